// The user centre and the product page reached the account area through this name first.
export { accountService as accountCalls } from '@/services/accountService'

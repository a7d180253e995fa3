/**
 * The user agreement and the privacy policy: the texts members read and the versions they
 * agreed to. The rules are the data layer's: one consent per member, text and version.
 */
export { policyOf, policyVersions, recordConsents } from '../db/policies.js'

/**
 * The address parameters with which the home search box opens the product list: a search of
 * the whole market, with the search box focused. Kept apart so the home carries no list code.
 */
export const searchOpening = { category: 0, brand: '', focus: '1' } as const

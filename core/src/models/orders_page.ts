/** Orders per page of the list. */
export const ORDERS_PAGE_SIZE = 50;

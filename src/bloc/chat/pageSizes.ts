/** A conversation opens with its newest 40 stored messages; each page back brings the 30 before them. */
export const firstPageSize = 40;
export const olderPageSize = 30;

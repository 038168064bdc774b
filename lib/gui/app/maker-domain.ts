/** The product's own web site: its pages, support and the pages shown inside the window. */
export const MAKER_DOMAIN = 'skrivo.io';

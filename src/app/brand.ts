/** The brand colours: the kit reads them at start-up, the page's own first paint at build time. */
export const brand = {
  primary: '#333572',
  secondary: '#3700b3',
  accent: '#9C27B0',
  dark: '#1d1d1d',
  positive: '#21BA45',
  negative: '#C10015',
  info: '#31CCEC',
  warning: '#F2C037',
}

// the journeys' pictures come from the one PNG maker every test layer shares
export { encodePng, framedPng, pngOf } from '../test-fixtures/png'

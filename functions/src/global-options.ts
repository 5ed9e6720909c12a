/**
 * Options every server function shares, set before any function is defined: index.ts imports
 * this module first, so each definition (in index.ts or in a module it imports) sees them.
 *
 * The region is the parameter FUNCTIONS_REGION, asked for at the first deploy and kept in
 * functions/.env.<project id>; the hosted config.json tells the app the same region.
 */
import { setGlobalOptions } from 'firebase-functions/options';
import { defineString } from 'firebase-functions/params';
import { DEFAULT_FUNCTIONS_REGION, FUNCTIONS_REGION_PATTERN } from '../../src/core/region';

export const functionsRegion = defineString('FUNCTIONS_REGION', {
  default: DEFAULT_FUNCTIONS_REGION,
  description: 'The region the server functions run in (the hosted app is told the same one)',
  input: {
    text: {
      example: DEFAULT_FUNCTIONS_REGION,
      validationRegex: FUNCTIONS_REGION_PATTERN.source,
      validationErrorMessage: 'A region name such as asia-south1',
    },
  },
});

setGlobalOptions({ region: functionsRegion });

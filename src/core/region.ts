/**
 * Where the server functions run unless the deployment names another region: Mumbai, close
 * to the players. The functions take it as their region and the hosted config.json hands the
 * same value to the app, which calls them there.
 */
export const DEFAULT_FUNCTIONS_REGION = 'asia-south1';

/** A Cloud Functions region name, such as "asia-south1" or "europe-west1". */
export const FUNCTIONS_REGION_PATTERN = /^[a-z]+-[a-z]+[0-9]+$/;

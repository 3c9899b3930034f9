// The platform's HTTP client, and the charset rule every reader of a text body follows.
export { decodeBody } from './charset.ts';
export { FetchHttpClient } from './fetch_client.ts';

/** The platform's `fetch` as the app calls it, so that a test can stand in for it. */
export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

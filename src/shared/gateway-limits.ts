// What the model gateway accepts in one chat request. The page trims a conversation's history to
// these before it sends, so a long conversation keeps working instead of being refused.

/** Messages in one request, the system prompt included. */
export const GATEWAY_MAX_MESSAGES = 1000;
/** Bytes of one request body (UTF-8 JSON). */
export const GATEWAY_MAX_BODY_BYTES = 1024 * 1024;

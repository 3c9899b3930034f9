// The assistant's credit rule that the session and the credit line both apply.

/** Credits at or below which the page warns and the credit packs are offered. */
export const LOW_CREDITS = 40;

/**
 * Signal strengths as phones report them, in dBm: Android gives a signed byte and 127 when the strength
 * is unknown, iOS gives 0 then. Both count as a report, so the whole byte range is accepted.
 */
export const RSSI_RANGE = [-128, 127] as const;

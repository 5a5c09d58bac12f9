/** The event the relay benchmark's service process hands its record timings back on. */
export const TIMING_EVENT = 'benchTimings';

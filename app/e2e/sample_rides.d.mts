/*
 * Declares types for the sample ride makers, whose maps lead from an integer key to a ride's
 * fields.
 */
import type { BoxValue } from 'vorrel';

export declare const screenshotRides: readonly Record<string, BoxValue>[];
export declare function benchRides(count: number): Map<number, Map<string, BoxValue>>;
export declare function timedRides(count: number, now: Date): Map<number, Map<string, BoxValue>>;
export declare function timedRidesCsv(count: number, now: Date): string;

// The workload's kit made of the store's sources, for the in-process harnesses.
import { VorrelListImpl } from '../../src/object/vorrel_list_impl.js';
import { DateTime } from '../../src/values/date_time.js';
import { DateTimeWithoutTZ } from '../../src/values/date_time_without_tz.js';
import { BoolList, DoubleList, IntList, StringList } from '../../src/values/typed_lists.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import type { StoreKit } from './workload.mjs';

export const sourceKit: StoreKit = {
  IntList,
  DoubleList,
  BoolList,
  StringList,
  DateTime,
  DateTimeWithoutTZ,
  VorrelListImpl: VorrelListImpl as unknown as StoreKit['VorrelListImpl'],
  // The registry the workload's linked lists refer to; it needs no platform, as it opens no box.
  Vorrel: new VorrelImpl(),
};

/** The type ids of the kinds that the writer and the reader handle themselves. */
export const ValueTypeId = {
  nullT: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  vorrelList: 12,
} as const;

export type ValueTypeId = (typeof ValueTypeId)[keyof typeof ValueTypeId];

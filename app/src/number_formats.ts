/** The figures the driver reads, in Romanian form: a decimal comma, a dot between thousands. */
const romanian = (minimumFractionDigits: number, maximumFractionDigits = minimumFractionDigits) =>
  new Intl.NumberFormat('ro-RO', { minimumFractionDigits, maximumFractionDigits });

/** Amounts of money and rates: two decimals. */
export const moneyFormat = romanian(2);
/** Kilometres and hours: one decimal. */
export const tenthsFormat = romanian(1);
/** Counts: whole numbers. */
export const countFormat = romanian(0);

import type { DateZone } from '../../format';
import { dateField, numberField, objectElement, textField } from './json_fields';

/** One billing month. */
export class MonthlyUse {
  constructor(
    /** The month. */
    readonly month: Date,
    /** Litres used in the month. */
    readonly litres: number,
    /** The community's average use, litres per day. */
    readonly average: number,
    /** The community's high use, litres per day. */
    readonly high: number,
    /** The bill amount, in rupees. */
    readonly amount: number,
    /** The reference of the bill's payment. */
    readonly paymentReference: string,
    /** Where the calendar month of `month` is read: UTC when its text named a zone. */
    readonly monthZone: DateZone = 'local',
  ) {}

  static fromJson(json: unknown): MonthlyUse {
    const object = objectElement(json);
    const month = dateField(object, 'month');
    return new MonthlyUse(
      month.date,
      numberField(object, 'litres'),
      numberField(object, 'average'),
      numberField(object, 'high'),
      numberField(object, 'amount'),
      textField(object, 'paymentReference'),
      month.zone,
    );
  }
}

import { dateField, numberField, objectElement } from './json_fields';

/** The water used on one day. */
export class DailyUse {
  constructor(
    /** The day. */
    readonly day: Date,
    /** Litres used that day. */
    readonly litres: number,
  ) {}

  static fromJson(json: unknown): DailyUse {
    const object = objectElement(json);
    return new DailyUse(dateField(object, 'day'), numberField(object, 'litres'));
  }
}

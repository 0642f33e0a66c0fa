import type { DateZone } from '../../format';
import { dateField, numberField, objectElement } from './json_fields';

/** The water used on one day. */
export class DailyUse {
  constructor(
    /** The day. */
    readonly day: Date,
    /** Litres used that day. */
    readonly litres: number,
    /** Where the calendar day of `day` is read: UTC when its text named a zone. */
    readonly dayZone: DateZone = 'local',
  ) {}

  static fromJson(json: unknown): DailyUse {
    const object = objectElement(json);
    const day = dateField(object, 'day');
    return new DailyUse(day.date, numberField(object, 'litres'), day.zone);
  }
}

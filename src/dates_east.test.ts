/** @jest-environment-options {"timezone": "Asia/Kolkata"} */
import { zonedDateCases } from './testing/zoned_dates';

zonedDateCases('Asia/Kolkata', 5.5 * 60);

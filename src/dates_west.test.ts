/** @jest-environment-options {"timezone": "America/Los_Angeles"} */
import { zonedDateCases } from './testing/zoned_dates';

zonedDateCases('America/Los_Angeles', -8 * 60);

import { MAX_AGE, MIN_AGE } from '../core/service-rules';

/**
 * Whether details with this birth date (year-month-day, as a date input gives it) may be sent on
 * `today`, the device's local day; none without a date, when the check neither passes nor fails.
 * The difference of calendar years settles every year but two: in the year of the 18th and of the
 * 90th birthday the exact age decides, as the service decides it, so that no request goes out that
 * the service would refuse for the age.
 */
export function ageCheckPasses(birthday: string, today: Date): boolean | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(birthday);
  if (!match) {
    return null;
  }
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const userYear = today.getFullYear() - year;
  if (userYear !== MIN_AGE && userYear !== MAX_AGE) {
    return userYear > MIN_AGE && userYear < MAX_AGE;
  }
  const thisMonth = today.getMonth() + 1;
  const hadBirthday = thisMonth > month || (thisMonth === month && today.getDate() >= day);
  const age = userYear - (hadBirthday ? 0 : 1);
  return age >= MIN_AGE && age <= MAX_AGE;
}

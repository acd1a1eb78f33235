import { Pipe, PipeTransform } from '@angular/core';
import { formatMoney } from './money';

/** `{{ amount | money }}`: the app's one money format. */
@Pipe({ name: 'money' })
export class MoneyPipe implements PipeTransform {
  transform(amount: number | null | undefined): string {
    return formatMoney(amount);
  }
}

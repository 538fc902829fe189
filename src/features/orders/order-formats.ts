import { format } from 'date-fns';
import { fr } from 'date-fns/locale';

/** "CHF 41.50". */
export function chf(price: number): string {
  return `CHF ${price.toFixed(2)}`;
}

/** A date in French with a date-fns pattern such as "d MMMM yyyy". */
export function frenchDate(date: Date, pattern: string): string {
  return format(date, pattern, { locale: fr });
}

/** "1 autre · même livraison", "2 autres · même livraison". */
export function othersText(n: number): string {
  return `${n} autre${n >= 2 ? 's' : ''} · même livraison`;
}

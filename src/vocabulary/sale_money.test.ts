import { describe, expect, it } from 'vitest';
import { dollarsText, MAX_SALE_CENTS, saleAmount, saleMoney, SALE_MONEY_MESSAGE } from './sale_money.ts';

describe('sale money', () => {
  it.each<[string, number | null]>([
    ['12.5', 1250],
    ['12.50', 1250],
    ['12', 1200],
    ['0.05', 5],
    ['1250.5', 125_050],
    [' 7.25 ', 725],
    ['', null],
    ['   ', null],
    ['999999999.99', MAX_SALE_CENTS],
  ])('reads %j as %s cents', (text, cents) => {
    expect(saleMoney(text)).toBe(cents);
  });

  it.each(['$12.50', '1,250', '12.505', '1234567890', '12.', '.5', '-3', '12 .5', 'twelve'])('refuses %j', (text) => {
    expect(() => saleMoney(text)).toThrow(SALE_MONEY_MESSAGE);
  });

  it.each<[number | null | undefined, string, string]>([
    [1250, '$12.50', '12.50'],
    [5, '$0.05', '0.05'],
    [-100, '$-1.00', '-1.00'],
    [null, 'Unknown', ''],
    [undefined, 'Unknown', ''],
  ])('shows %s cents as %s, and starts an amount field at %j', (cents, shown, field) => {
    expect(saleAmount(cents)).toBe(shown);
    expect(dollarsText(cents)).toBe(field);
  });
});

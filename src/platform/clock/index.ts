// The phone's clock and the IANA zone database behind it.
export { intlZone, systemClock, type IntlZone } from './intl.ts';

import type { Cookie } from '@/storage/cookie';
import { LOGIN_HOST } from '../../test/demo-service/constants';

/** The start page of the session tests, on the demo's host. */
export const START = `https://${LOGIN_HOST}/app/`;

/** A cookie of the start page's host, as the service sets its session. */
export const serviceCookie = (name: string, value = '1'): Cookie => ({
  name,
  value,
  domain: LOGIN_HOST,
  path: '/',
  secure: true,
  httpOnly: true,
});

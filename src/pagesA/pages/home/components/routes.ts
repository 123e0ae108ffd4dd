/** The routes live in one place; this re-export keeps the screens' older imports working. */
export { ROUTES, withQuery } from '@/app/routes';

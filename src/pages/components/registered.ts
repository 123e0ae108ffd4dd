/**
 * The name of the account registered last, handed from the registration screen to the login
 * screen it restarts with, in memory only: the address bar never shows it.
 */
let registered = '';

export function rememberRegistered(username: string): void {
  registered = username;
}

/** The name once; a later visit to the login screen starts empty again. */
export function takeRegistered(): string {
  const name = registered;
  registered = '';
  return name;
}

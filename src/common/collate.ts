// The order of lists shown to the user: the Thai collation whatever the machine's own locale (Thai
// before Latin). Intl's default locale follows the environment (LANG), so without a locale named here
// the same saved logins or report came out in another order on another machine.
export const thaiCollator = new Intl.Collator('th');

/**
 * The demo's operator of the console, made outside production only. Its password and its
 * second factor's secret are public (printed at start): for this machine, never a server.
 */
export const DEMO_OPERATOR = {
  name: 'operatrice',
  password: 'console-demo-2026',
  totpSecret: 'KRUGS4ZANFZSAYJAMRSW23ZAONSWG4TF',
};

/** The elder mode's stylesheet, fetched the first time the mode is on (a failure leaves the page as it is, only larger). */
export function loadElderStyles(): Promise<void> {
  return import('../elder.css').then(
    () => undefined,
    () => undefined,
  );
}

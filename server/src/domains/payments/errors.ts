/** A payment provider that could not be reached, did not answer in time, or answered with a fault: nothing changed, try again. */
export class ProviderUnavailable extends Error {
  constructor(
    readonly provider: string,
    detail: string,
  ) {
    super(`${provider}: ${detail}`);
  }
}

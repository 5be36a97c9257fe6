import { ref } from 'vue';
import type { Locals } from '../utils/locals';
import { readConsent, writeConsent } from '../utils/locals';
import { CONSENT_KEY, PRIVACY } from './privacyTexts';

/**
 * The privacy consent on first start: until the shopper agrees to this
 * version of the policy, the transport holds every request back, so nothing
 * at all is sent. A new version asks again.
 */
export function createConsent(locals: Locals, version: string = PRIVACY.version) {
  const agreed = ref(readConsent(locals, CONSENT_KEY) === version);
  /** "不同意" was tapped: the sheet explains why it is needed and asks again. */
  const refused = ref(false);
  let open: () => void = () => undefined;
  const ready = agreed.value ? Promise.resolve() : new Promise<void>((resolve) => (open = resolve));
  return {
    agreed,
    refused,
    /** Settles once the shopper has agreed. */
    ready,
    agree() {
      writeConsent(locals, CONSENT_KEY, version);
      agreed.value = true;
      refused.value = false;
      open();
    },
    refuse() {
      refused.value = true;
    },
    askAgain() {
      refused.value = false;
    },
    /** A transport that sends nothing before consent. */
    gate(fetch: typeof globalThis.fetch): typeof globalThis.fetch {
      return (input, init) => (agreed.value ? fetch(input, init) : ready.then(() => fetch(input, init)));
    },
  };
}

export type Consent = ReturnType<typeof createConsent>;

import { reactive } from 'vue';
import { API } from './api';

/**
 * The live feed of orders: every new order and every move, from any of the
 * shop's processes. New orders are counted in the tab's title until the
 * orders page is looked at, and announced by a short tone unless muted.
 */
export const live = reactive({ unseen: 0, connected: false, muted: localStorage.getItem('console.muted') === '1', tick: 0 });

const TITLE = document.title;
let source: EventSource | undefined;
const listeners = new Set<(e: { orderId: string; orderStatus: string; text: string }) => void>();

export function onOrderEvent(listener: (e: { orderId: string; orderStatus: string; text: string }) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function showCount(): void {
  document.title = live.unseen > 0 ? `(${live.unseen}) ${TITLE}` : TITLE;
}

function tone(): void {
  if (live.muted) return;
  try {
    const audio = new AudioContext();
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.15, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.4);
    osc.connect(gain).connect(audio.destination);
    osc.start();
    osc.stop(audio.currentTime + 0.4);
    osc.onended = () => void audio.close();
  } catch {
    // No sound on this machine: the count in the title still tells.
  }
}

export function startLive(): void {
  if (source) return;
  source = new EventSource(`${API}/events`, { withCredentials: true });
  source.onopen = () => (live.connected = true);
  source.onerror = () => (live.connected = false);
  source.addEventListener('order', (message) => {
    const e = JSON.parse((message as MessageEvent<string>).data) as { orderId: string; orderStatus: string; text: string; at: string };
    live.tick++;
    // A new order's first line of trace: it was just committed.
    if (/^订单已提交/.test(e.text)) {
      live.unseen++;
      showCount();
      tone();
    }
    for (const l of listeners) l(e);
  });
}

export function stopLive(): void {
  source?.close();
  source = undefined;
  live.connected = false;
}

export function seenAll(): void {
  live.unseen = 0;
  showCount();
}

export function setMuted(muted: boolean): void {
  live.muted = muted;
  localStorage.setItem('console.muted', muted ? '1' : '0');
}

import type { InjectionKey, Ref } from 'vue';

/** The scrolling body of the screen a component sits in. */
export const ScrollerKey: InjectionKey<Ref<HTMLElement | null>> = Symbol('scroller');

// Tap and long press on one element, by pointer and by keyboard (Enter or Space held down counts as a
// long press), for an element with role="button".

import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface PressHandlers {
  onTap(): void;
  onLongPress(): void;
}

export function bindPressGesture(el: HTMLElement, handlers: PressHandlers): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pressing = false;
  let longFired = false;
  let startX = 0;
  let startY = 0;
  /** A click that follows a press we handled is not a second tap. */
  let swallowClick = false;

  const begin = () => {
    clearTimeout(timer);
    pressing = true;
    longFired = false;
    timer = setTimeout(() => {
      if (!pressing) return;
      longFired = true;
      handlers.onLongPress();
    }, LONG_PRESS_MS);
  };
  const end = (completed: boolean) => {
    clearTimeout(timer);
    const wasTap = pressing && !longFired && completed;
    pressing = false;
    if (wasTap) handlers.onTap();
  };

  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    startX = e.clientX;
    startY = e.clientY;
    swallowClick = true;
    begin();
  };
  const onPointerMove = (e: PointerEvent) => {
    if (pressing && Math.hypot(e.clientX - startX, e.clientY - startY) > MOVE_TOLERANCE_PX) end(false);
  };
  const onPointerUp = () => end(true);
  const onPointerCancel = () => end(false);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (e.repeat) return;
    swallowClick = true;
    begin();
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    end(true);
  };
  const onClick = () => {
    // Assistive technology activates with a bare click.
    if (swallowClick) swallowClick = false;
    else handlers.onTap();
  };
  const onContextMenu = (e: Event) => e.preventDefault();

  const listeners: [string, EventListener][] = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove as EventListener],
    ['pointerup', onPointerUp],
    ['pointercancel', onPointerCancel],
    ['pointerleave', onPointerCancel],
    ['keydown', onKeyDown as EventListener],
    ['keyup', onKeyUp as EventListener],
    ['blur', onPointerCancel],
    ['click', onClick],
    ['contextmenu', onContextMenu],
  ];
  for (const [name, fn] of listeners) el.addEventListener(name, fn);
  return () => {
    clearTimeout(timer);
    for (const [name, fn] of listeners) el.removeEventListener(name, fn);
  };
}

export function usePressGesture(target: Ref<HTMLElement | null | undefined>, handlers: PressHandlers): void {
  let unbind: (() => void) | undefined;
  onMounted(() => {
    if (target.value) unbind = bindPressGesture(target.value, handlers);
  });
  onBeforeUnmount(() => unbind?.());
}

// Lets a list editor's screen class scroll its view to the bottom, where a newly added entry appears.

import { onMounted, ref, type Ref } from 'vue';

interface Scrollable {
  scrollToBottom(): void;
}

/** The ref to give the view's ScreenPage; once mounted, `page.scrollToBottom` scrolls it. */
export function useScrollToBottom(page: { scrollToBottom: () => void }): Ref<Scrollable | null> {
  const screen = ref<Scrollable | null>(null);
  onMounted(() => {
    page.scrollToBottom = () => screen.value?.scrollToBottom();
  });
  return screen;
}

// Lets a list editor's screen class scroll its view to the bottom, where a newly added entry appears.

import { onMounted, ref, type Ref } from 'vue';
import type { IonContent } from '@ionic/vue';

type Content = InstanceType<typeof IonContent>;

/** The ref to give the view's `ion-content`; once mounted, `page.scrollToBottom` scrolls it. */
export function useScrollToBottom(page: { scrollToBottom: () => void }): Ref<Content | null> {
  const content = ref<Content | null>(null);
  onMounted(() => {
    page.scrollToBottom = () => {
      const el = content.value?.$el as { scrollToBottom(duration?: number): Promise<void> } | undefined;
      void el?.scrollToBottom(300);
    };
  });
  return content;
}

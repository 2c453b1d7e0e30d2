/* eslint-disable vue/one-component-per-file -- a set of small wrappers, one per Ionic element */
// The few Ionic pieces that the first screen needs, without @ionic/vue.
//
// @ionic/vue is one module that holds the Vue wrapper of every Ionic component; whichever chunk holds it
// also holds every component that any screen uses from it. So the start-up path (this shell, the shared
// header, the panel list) takes its components from here, each wrapper pulling in only its own custom
// element, and @ionic/vue is loaded with the first screen that uses it. Screens use @ionic/vue as usual.
// The first screen keeps to Ionic's app and navigation stack; its header, content, rows and buttons are
// plain elements in Ionic's look (each Ionic element would cost the first load its code and a rendering
// pass before the screen may show), and its icon is a CSS mask instead of ionicons' own runtime.

import {
  defineComponent,
  h,
  mergeProps,
  nextTick,
  shallowRef,
  Teleport,
  type Component,
  type VNode,
} from 'vue';
import { initialize, type FrameworkDelegate } from '@ionic/core/components';

export interface IonicSetup {
  innerHTMLTemplatesEnabled?: boolean;
  hardwareBackButton?: boolean;
}

/** What `IonicVue` does: Ionic's configuration, and the class its custom-elements build expects. */
export function setUpIonic(config: IonicSetup): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

/**
 * An ionicons icon (`import { settingsSharp } from 'ionicons/icons'`, a data URL of its SVG) drawn in the
 * text colour through a CSS mask, at ion-icon's size.
 */
export const LiteIcon = defineComponent({
  name: 'LiteIcon',
  props: { icon: { type: String, required: true } },
  setup(props) {
    return () =>
      h('span', {
        class: 'lite-icon',
        'aria-hidden': 'true',
        style: { '--lite-icon': `url("${props.icon.replace(/"/g, '%22').replace(/#/g, '%23')}")` },
      });
  },
});

/** The root element of a screen (what ion-nav animates). */
export const IonPage = defineComponent({
  name: 'IonPage',
  inheritAttrs: false,
  setup(_props, { attrs, slots }) {
    return () => h('div', mergeProps(attrs, { class: 'ion-page' }), slots.default?.());
  },
});

let elementsDefined: Promise<void> | undefined;

/** Defines <ion-app> and <ion-nav> (once); until then they are plain elements in Ionic's layout. */
export function defineIonicElements(): Promise<void> {
  return (elementsDefined ??= import('./ionic-elements').then((m) => m.defineAppElements()));
}

/** A view that is mounted already (the first screen, shown before <ion-nav> was defined): Ionic adopts it. */
export class MountedView {
  constructor(readonly element: HTMLElement) {}
}

let viewKey = 0;

/**
 * Mounts Vue components for Ionic (the screens of a nav stack, the content of a modal): each in a div of
 * Ionic's, rendered through a Teleport by `add`, so that it lives in this app's context.
 */
export function vueDelegate(add: (node: VNode) => void, remove: (node: VNode) => void): FrameworkDelegate {
  const nodes = new WeakMap<HTMLElement, VNode>();
  return {
    attachViewToDom(
      parent: HTMLElement,
      component: unknown,
      props?: Record<string, unknown>,
      classes?: string[],
    ) {
      if (component instanceof MountedView) return Promise.resolve(component.element);
      const div = document.createElement('div');
      // The first view of a stack has nothing to slide in over: it shows as soon as it has rendered,
      // not a frame or two later when Ionic's transition would make it visible.
      const first = parent.childElementCount === 0;
      if (classes) div.classList.add(...classes.filter((c) => !(first && c === 'ion-page-invisible')));
      parent.appendChild(div);
      // Keyed: a view leaving from the middle of the list must unmount itself, not its neighbour.
      const node = h(Teleport, { to: div, key: ++viewKey }, h(component as Component, { ...props }));
      nodes.set(div, node);
      add(node);
      return Promise.resolve(div);
    },
    removeViewFromDom(_container: unknown, view: unknown) {
      const div = view as HTMLElement;
      const node = nodes.get(div);
      if (node) remove(node);
      // Once Vue has unmounted the view, its div goes too: Ionic leaves that to the delegate, and an
      // empty page left behind would cover the screen below it.
      return nextTick().then(() => div.remove());
    },
  };
}

const appChildren = shallowRef<VNode[]>([]);

/** Mounts modal content inside <ion-app> (see IonApp). */
export const modalDelegate = vueDelegate(
  (node) => (appChildren.value = [...appChildren.value, node]),
  (node) => (appChildren.value = appChildren.value.filter((n) => n !== node)),
);

export const IonApp = defineComponent({
  name: 'IonApp',
  inheritAttrs: false,
  setup(_props, { attrs, slots }) {
    return () => h('ion-app', attrs, [slots.default?.(), ...appChildren.value]);
  },
});

/**
 * <ion-nav> whose screens are Vue components of this app. The element may not be defined yet (see
 * `defineIonicElements`): its delegate is set as a property, which Ionic takes over when it is.
 */
export const IonNav = defineComponent({
  name: 'IonNav',
  inheritAttrs: false,
  setup(_props, { attrs }) {
    const views = shallowRef<VNode[]>([]);
    const delegate = vueDelegate(
      (node) => (views.value = [...views.value, node]),
      (node) => (views.value = views.value.filter((n) => n !== node)),
    );
    // A copy each time: Vue writes clones of mounted vnodes into the children array it is given, and
    // the list must keep the originals, by which the delegate finds a view to remove.
    return () => h('ion-nav', { ...attrs, '.delegate': delegate }, [...views.value]);
  },
});

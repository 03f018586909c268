// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import WyIcon from '../../../src/renderer/components/WyIcon.vue';
import { BADGE_ICONS, LINE_ICONS, subPaths } from '../../../src/renderer/components/icons.js';
import { usePanelResize, type PanelResize } from '../../../src/renderer/components/usePanelResize.js';

/**
 * Mounts the icon with no size or stroke and returns the path data in document order. Colours and
 * attributes are left out, so two names compare equal when they draw the same shapes.
 */
const drawn = (name: string) =>
  mount(WyIcon, { props: { name } })
    .findAll('path')
    .map((path) => path.attributes('d'));

describe('WyIcon', () => {
  it('holds fifty line icons and three badge icons, the fixed rows exactly', () => {
    // The count is exact, so adding or removing a line icon means changing this number too. The
    // match further down pins its listed rows only; the other drawings may change without failing
    // here.
    expect(Object.keys(LINE_ICONS)).toHaveLength(50);
    expect(Object.keys(BADGE_ICONS)).toEqual(['file-word', 'file-excel', 'file-powerpoint']);
    expect(LINE_ICONS).toMatchObject({
      plus: 'M12 5v14M5 12h14',
      close: 'M6 6l12 12M18 6L6 18',
      check: 'M5 13l4 4L19 7',
      chevron: 'M9 6l6 6-6 6',
      more: 'M6 12h.01M12 12h.01M18 12h.01',
      sidebar: 'M5 5h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zM9 5v14',
    });
  });

  it('draws each sub-path of a line icon as its own path, in the current colour on the 24-unit grid', () => {
    const icon = mount(WyIcon, { props: { name: 'plus', size: 20, stroke: 2 } });
    const svg = icon.get('svg');
    expect(svg.attributes()).toMatchObject({
      class: 'wy-icon',
      width: '20',
      height: '20',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    });
    expect(drawn('plus')).toEqual(['M12 5v14', 'M5 12h14']);
    // Without size and stroke the component falls back to 16 and 1.6. Attributes read back as
    // strings, whatever type the props had.
    expect(mount(WyIcon, { props: { name: 'file' } }).get('svg').attributes()).toMatchObject({ width: '16', 'stroke-width': '1.6' });
  });

  it('keeps a sub-path that starts with a lower-case "m" inside the one before it', () => {
    // A relative move counts from where the previous sub-path ended: after M4 4h4 the pen is at x
    // 8, so m2 0 starts at x 10. Cut off into a path of its own, it would start at 2,0 instead.
    expect(subPaths('M4 4h4m2 0h4M4 8h10')).toEqual(['M4 4h4m2 0h4', 'M4 8h10']);
  });

  // Every plain object inherits constructor and toString, so a bare lookup by name would find a
  // function there instead of nothing. The fallback has to hold for such names as well.
  it.each(['no-such-icon', '', 'constructor', 'toString'])('draws the info circle for the unknown name %j', (name) => {
    expect(drawn(name)).toEqual(drawn('info'));
  });

  it('draws a badge icon as backdrop, badge and letter, never as a line drawing', () => {
    const icon = mount(WyIcon, { props: { name: 'file-word' } });
    const group = icon.get('svg > g');
    expect(group.attributes()).toMatchObject({ fill: 'currentColor', stroke: 'none' });
    const [backdrop, badge, letter] = group.findAll('path');
    expect([backdrop!.attributes('d'), badge!.attributes('d'), letter!.attributes('d')]).toEqual([
      BADGE_ICONS['file-word']!.backdrop,
      BADGE_ICONS['file-word']!.badge,
      BADGE_ICONS['file-word']!.letter,
    ]);
    expect(backdrop!.attributes('opacity')).toBe('.4');
    expect(letter!.attributes()).toMatchObject({ fill: 'var(--wy-bg-surface)', 'fill-rule': 'evenodd' });
    // The badge paths sit inside the group. A path directly under the svg would mean that the line
    // drawing had been rendered as well.
    expect(icon.findAll('svg > path')).toEqual([]);
  });

  it('starts every sub-path of every line icon with an absolute move', () => {
    for (const [name, data] of Object.entries(LINE_ICONS)) {
      // The name is passed as the assertion message, so a failure says which icon is wrong. Each
      // part is drawn as a separate path, so it needs its own absolute starting point.
      for (const part of subPaths(data)) expect(part, name).toMatch(/^M[\d.]+ [\d.]+/);
    }
  });
});

describe('usePanelResize', () => {
  // Stands in for the owner of the width: setWidth records each request and stores it, so the next
  // getWidth returns it. Nothing is clamped here, hence widths holds exactly what the composable
  // asked for. Direction 1 widens when the pointer moves right, -1 when it moves left.
  function harness(initial: number, direction: 1 | -1) {
    const widths: number[] = [];
    let width = initial;
    // Assigned inside setup, which mount runs synchronously, so it is set before harness returns.
    let resize!: PanelResize;
    const Panel = defineComponent({
      setup() {
        resize = usePanelResize({
          getWidth: () => width,
          setWidth: (value) => {
            widths.push(value);
            width = value;
          },
          direction,
          defaultWidth: 380,
        });
        return () => h('div', { class: 'handle', onPointerdown: resize.start, onDblclick: resize.reset });
      },
    });
    const view = mount(Panel, { attachTo: document.body });
    return { view, widths, resize: () => resize };
  }

  // The defaults describe the main button of pointer 1, and init is spread last so that a test can
  // override them. Without cancelable, defaultPrevented would stay false whatever the handler did.
  const pointer = (type: string, init: PointerEventInit) =>
    new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, pointerId: 1, ...init });

  it('dragging the assistant panel’s edge 50 px to the left from 400 asks for 450, and a release ends it', async () => {
    const { view, widths, resize } = harness(400, -1);
    const down = pointer('pointerdown', { clientX: 800 });
    view.get('.handle').element.dispatchEvent(down);
    expect([down.defaultPrevented, resize().dragging.value, document.body.classList.contains('wy-resizing')]).toEqual([true, true, true]);
    // Moves are sent to the window, not to the handle. Each width is measured from the press: 400
    // − (780 − 800) = 420, then 400 − (750 − 800) = 450. Adding to the latest width instead would
    // give 470.
    window.dispatchEvent(pointer('pointermove', { clientX: 780 }));
    window.dispatchEvent(pointer('pointermove', { clientX: 750 }));
    // Pointer 2 did not start the drag; had it counted, this move would have asked for 500.
    window.dispatchEvent(pointer('pointermove', { clientX: 700, pointerId: 2 }));
    expect(widths).toEqual([420, 450]);
    window.dispatchEvent(pointer('pointerup', { clientX: 750, pointerId: 2 }));
    expect(resize().dragging.value).toBe(true);
    // A cancelled pointer ends the drag just as a release does, so the move after it, worth 600,
    // must add nothing.
    window.dispatchEvent(pointer('pointercancel', { clientX: 750 }));
    window.dispatchEvent(pointer('pointermove', { clientX: 600 }));
    expect([widths, resize().dragging.value, document.body.classList.contains('wy-resizing')]).toEqual([[420, 450], false, false]);
    view.unmount();
  });

  it('ignores a right-button press and a second pointer during a drag', () => {
    const { view, widths, resize } = harness(260, 1);
    const handle = view.get('.handle').element;
    handle.dispatchEvent(pointer('pointerdown', { clientX: 100, button: 2 }));
    expect(resize().dragging.value).toBe(false);
    handle.dispatchEvent(pointer('pointerdown', { clientX: 100 }));
    handle.dispatchEvent(pointer('pointerdown', { clientX: 300, pointerId: 2 }));
    // The press of pointer 2 must not take over the drag: the width is still 260 + (130 − 100) =
    // 290, counted from the first press at 100.
    window.dispatchEvent(pointer('pointermove', { clientX: 130 }));
    expect(widths).toEqual([290]);
    window.dispatchEvent(pointer('pointerup', { clientX: 130 }));
    view.unmount();
  });

  it('ends a drag when its component is unmounted, and a double click restores the default', async () => {
    const { view, widths, resize } = harness(300, 1);
    await view.get('.handle').trigger('dblclick');
    expect(widths).toEqual([380]);
    view.get('.handle').element.dispatchEvent(pointer('pointerdown', { clientX: 10 }));
    const handleState = resize();
    view.unmount();
    expect([handleState.dragging.value, document.body.classList.contains('wy-resizing')]).toEqual([false, false]);
    // Were the window listener still there after the unmount, this move would ask for 380 + 50 =
    // 430.
    window.dispatchEvent(pointer('pointermove', { clientX: 60 }));
    expect(widths).toEqual([380]);
  });
});

// What an account without a single item sees in place of the grid: a short welcome and one
// button that opens the editor. A search or filter that matches nothing is another case, with
// its own line (cardGrid.ts).

import { PackagePlus, Plus } from 'lucide';
import { h } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { markWriteControl } from '../ui/readOnly.js';

export const FIRST_STEPS_TITLE_TEXT = '还没有任何项目';
export const FIRST_STEPS_HINT_TEXT = '服务器、号码、会员、域名……都可以记在这里。\n敏感信息先在本机加密，再上传保存。';
export const ADD_FIRST_ITEM_TEXT = '添加第一个项目';

// The editor builds on the dashboard, so the page hands its opener in at start.
let openAddItem: () => unknown = () => {};

export function setFirstItemOpener(open: () => unknown): void {
  openAddItem = open;
}

export function renderFirstSteps(): HTMLElement {
  return h(
    'div',
    { className: 'cards-empty cards-first-steps' },
    icon(PackagePlus, 40),
    h('p', { className: 'cards-first-steps-title', text: FIRST_STEPS_TITLE_TEXT }),
    h('p', { className: 'cards-first-steps-hint', text: FIRST_STEPS_HINT_TEXT }),
    markWriteControl(
      h(
        'button',
        {
          id: 'addFirstItemBtn',
          type: 'button',
          className: 'btn btn-primary cards-first-steps-btn',
          on: {
            click: (event) => {
              event.stopPropagation();
              void openAddItem();
            },
          },
        },
        icon(Plus, 16),
        ADD_FIRST_ITEM_TEXT,
      ),
    ),
  );
}

// The action sheet of showActionSheet, on Vant's; loaded on first use.
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';

/** Resolves with the index of the tapped item; rejects when the sheet is dismissed. */
export function openActionSheet({ itemList }: { itemList: string[] }): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    // The sheet closes itself only when dismissed (cancel, tap outside); a choice closes it here.
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          onSelect: (_: unknown, index: number) => {
            resolve({ tapIndex: index });
            show.value = false;
          },
          'onUpdate:show': (next: boolean) => {
            show.value = next;
            if (!next) reject(new Error('showActionSheet:fail cancel'));
          },
          onClosed: () => {
            sheet.unmount();
            host.remove();
          },
        }),
    });
    sheet.mount(host);
  });
}

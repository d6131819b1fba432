/*
 * Drives BannersScreen as a user would, against a fake storage service and a config writer that
 * only records what it is given. Each test mounts the screen with its own stored list, clicks
 * controls found by role and label, waits for a toast, a dialog or a recorded call, and then
 * compares the writes, uploads or deletions with exact values. Dialogs and toasts are shared by
 * the whole module, not owned by one render, so the cleanup after each test has to finish before
 * the next one mounts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@quilo/core/models/app_config';
import { failure, success, type Result } from '@quilo/core/models/result';
import { appConfigProvider, appConfigWriterProvider } from '@quilo/core/providers/app_config_provider';
import { createContainer } from '@quilo/core/providers/container';
import { storageServiceProvider } from '@quilo/core/providers/storage_providers';
import { ContainerProvider } from '@quilo/core/providers/use_watch';
import type { IStorageService, ImageSourceKind, PickedImage } from '@quilo/core/services/storage/storage_service';
import { AppOverlayHost, AppToast, overlaysSettled } from '@quilo/core/ui/components';
import { BannersScreen } from './banners_screen';

/**
 * Only needs the right shape: the fake storage never looks at the bytes it is handed.
 */
const PIC: PickedImage = { bytes: new Uint8Array([1, 2, 3]), contentType: 'image/png' };

/**
 * Records the arguments of its calls in order and answers straight away, so a test can check both
 * what was asked for and that nothing was.
 */
class FakeStorage implements IStorageService {
  picks: ImageSourceKind[] = [];
  /**
   * Read when pick is called, not when the screen mounts, so a test can replace it at any time
   * before choosing a source.
   */
  pickAnswer: Result<PickedImage | null> = success(PIC);
  uploads: string[] = [];
  deleted: string[][] = [];
  pick(kind: ImageSourceKind) {
    this.picks.push(kind);
    return Promise.resolve(this.pickAnswer);
  }
  upload(path: string) {
    this.uploads.push(path);
    // The address contains the path, so a test can work out the image_url of the new banner from
    // the recorded upload.
    return Promise.resolve(success(`http://stack/storage/v1/object/public/catalog/${path}?v=1`));
  }
  deleteByUrls(urls: readonly string[]) {
    // Stores a copy, so the record stays as it was at the time of the call.
    this.deleted.push([...urls]);
    return Promise.resolve();
  }
}

/**
 * Returns the same storage and writes objects the screen works with; they fill up as the test goes
 * on.
 */
function mount(items: unknown[], { failWrite = false } = {}) {
  const storage = new FakeStorage();
  const writes: unknown[] = [];
  const container = createContainer({
    overrides: [
      appConfigProvider.overrideWithValue(new AppConfig(new Map([['food_banners', { items }]]))),
      storageServiceProvider.overrideWithValue(storage),
      appConfigWriterProvider.overrideWithValue(async (key, value) => {
        // Recorded before the answer is chosen, so a failed save counts as a write too. A null
        // answer means saved, a text is the error to show.
        writes.push([key, value]);
        return failWrite ? 'No internet connection. Check your network and try again.' : null;
      }),
    ],
  });
  // The screen copies its list from the config once, in its first render, so the config is read
  // before that.
  container.read(appConfigProvider);
  render(
    <ContainerProvider container={container}>
      <MemoryRouter>
        <BannersScreen />
        <AppOverlayHost />
      </MemoryRouter>
    </ContainerProvider>,
  );
  return { storage, writes };
}

// A closed sheet leaves the browser history by going back; the next test starts once that has landed.
afterEach(async () => {
  // Comes before cleanup and inside act because dismissing can update components that are still
  // mounted.
  act(() => AppToast.dismiss());
  cleanup();
  await overlaysSettled();
  await new Promise((r) => setTimeout(r, 50));
});

/**
 * The index counts the cards from the top, starting at 0. It returns when the dialog has closed,
 * which says nothing about the save, so callers must still wait for a toast or a write.
 */
async function confirmRemove(index: number): Promise<void> {
  fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[index]!);
  const dialog = await screen.findByRole('alertdialog');
  // The card buttons and the confirm button share the name "Remove", so this lookup is limited to
  // the dialog.
  fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
  await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
}

describe('BannersScreen', () => {
  // Each row gives the case name, the button to press in the source sheet and the picker's answer.
  // In the "Close" row the picker is not reached, so its answer merely fills the column.
  it.each([
    ['the picker is cancelled', /Take a photo/, success(null)],
    ['the file is no picture', /Choose from gallery/, failure('NOT_AN_IMAGE', 'That file is not a picture.')],
    ['the source sheet is closed', 'Close', success(null)],
  ] as const)('writes nothing when %s', async (_case, button, answer) => {
    const { storage, writes } = mount([]);
    screen.getByText('No banners yet');
    storage.pickAnswer = answer;
    fireEvent.click(screen.getByRole('button', { name: '+ Add banner' }));
    fireEvent.click(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The sheet can be gone before the picker is asked. Without this wait the checks for empty
    // lists below could pass before anything had happened.
    if (button !== 'Close') await waitFor(() => expect(storage.picks).toHaveLength(1));
    if (!answer.ok) await screen.findByText('That file is not a picture.');
    expect(writes).toEqual([]);
    expect(storage.uploads).toEqual([]);
    expect(screen.getByRole('button', { name: '+ Add banner' })).toBeTruthy();
  });

  it('adds a picked picture at the end of the list under its banner path', async () => {
    const { storage, writes } = mount([{ id: '1', image_url: 'a' }]);
    fireEvent.click(screen.getByRole('button', { name: '+ Add banner' }));
    fireEvent.click(await screen.findByRole('button', { name: /Choose from gallery/ }));
    await screen.findByText('Banner added');
    expect(storage.uploads).toHaveLength(1);
    // The id comes from the clock and can't be predicted, so it is read back from the upload path.
    // The same digits must then appear as the id of the written banner.
    const id = /^banners\/food\/(\d+)\.jpg$/.exec(storage.uploads[0]!)![1];
    expect(writes).toEqual([
      [
        'food_banners',
        {
          items: [
            { id: '1', image_url: 'a' },
            { id, image_url: `http://stack/storage/v1/object/public/catalog/${storage.uploads[0]}?v=1`, visible: true },
          ],
        },
      ],
    ]);
  });

  // The extra key stands for data this screen knows nothing about; it has to survive the save, and
  // the second banner must not gain a "visible" key.
  it('hides a banner without "visible" by writing false into that object only', async () => {
    const { writes } = mount([
      { id: '1', image_url: 'a', extra: 7 },
      { id: '2', image_url: 'b' },
    ]);
    const switches = screen.getAllByRole('switch');
    // Both banners lack "visible" and still count as shown.
    expect(switches.map((s) => s.getAttribute('aria-checked'))).toEqual(['true', 'true']);
    expect(screen.getAllByText('Showing')).toHaveLength(2);
    fireEvent.click(switches[0]!);
    await screen.findByText('Banner hidden');
    expect(writes).toEqual([
      [
        'food_banners',
        {
          items: [
            { id: '1', image_url: 'a', extra: 7, visible: false },
            { id: '2', image_url: 'b' },
          ],
        },
      ],
    ]);
    expect(screen.getByText('Hidden')).toBeTruthy();
    // The save is over once the toast is there, so these two buttons are disabled by their
    // position, first and last of two, and not by a running save.
    expect((screen.getAllByRole('button', { name: 'Move up' })[0] as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getAllByRole('button', { name: 'Move down' })[1] as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the stored order when a write fails, and deletes a picture only after a saved removal', async () => {
    const failing = mount(
      [
        { id: '1', image_url: 'a' },
        { id: '2', image_url: 'b' },
      ],
      { failWrite: true },
    );
    // Index 1 is the second card; the first card's "Move up" is disabled.
    fireEvent.click(screen.getAllByRole('button', { name: 'Move up' })[1]!);
    await screen.findByText('No internet connection. Check your network and try again.');
    expect(failing.writes).toHaveLength(1);
    await confirmRemove(0);
    // The failed move was write one, so the failed removal makes two.
    await waitFor(() => expect(failing.writes).toHaveLength(2));
    expect(failing.storage.deleted).toEqual([]);
    expect(screen.getAllByRole('switch')).toHaveLength(2);
  });

  // Three entries share two ids. Removing card 1 drops id 2 and leaves both entries of id 1;
  // removing card 0 then drops those two together, which is why the last write holds an empty
  // list.
  it('removes every banner of the id, then its picture; one without a picture deletes none', async () => {
    const { storage, writes } = mount([
      { id: '1', image_url: 'http://stack/storage/v1/object/public/catalog/banners/food/1.jpg' },
      { id: '2' },
      { id: '1', image_url: 'x' },
    ]);
    await confirmRemove(1);
    await screen.findByText('Banner removed');
    expect(storage.deleted).toEqual([]);
    await confirmRemove(0);
    // One call with one address: the picture of the card that was clicked.
    await waitFor(() => expect(storage.deleted).toEqual([['http://stack/storage/v1/object/public/catalog/banners/food/1.jpg']]));
    expect(writes.at(-1)).toEqual(['food_banners', { items: [] }]);
    screen.getByText('No banners yet');
  });
});

/*
 * Renders the Shops tab against a fake catalog repository and drives it through the DOM:
 * filtering, calling, switching a shop's active state and deleting. Each test calls renderTab,
 * which builds a fresh container, waits for the first load to land and hands back the repository
 * for stubbing or checking calls. Toasts are read from AppToast's own snapshot instead of the
 * page.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import { success } from '@quilo/core/models/result';
import { createContainer } from '@quilo/core/providers/container';
import { storageServiceProvider } from '@quilo/core/providers/storage_providers';
import { ContainerProvider } from '@quilo/core/providers/use_watch';
import { AppOverlayHost, AppToast } from '@quilo/core/ui/components';
import { fakeRepository, refused, settle, shop } from '../../../food/testing/catalog_test_kit';
import { adminCatalogRepositoryProvider } from '@quilo/food/repositories/catalog_providers';
import { signedInAs } from '../../testing/orders_test_kit';
import { ShopsTab } from './shops_tab';

// The toast is held outside the rendered tree, so unmounting alone would leave one test's message
// for the next to read.
afterEach(() => {
  AppToast.dismiss();
  cleanup();
});

async function renderTab(shops = [shop('a', { name: 'Paradise', cuisine_types: ['Biryani'] })]) {
  const repo = fakeRepository({ restaurants: () => Promise.resolve(success(shops)) });
  const container = createContainer({
    overrides: [
      adminCatalogRepositoryProvider.overrideWithValue(repo),
      storageServiceProvider.overrideWithValue(null),
      signedInAs('Asha Menon'),
    ],
  });
  render(
    <ContainerProvider container={container}>
      <MemoryRouter initialEntries={['/shops']}>
        <ShopsTab />
        <AppOverlayHost />
      </MemoryRouter>
    </ContainerProvider>,
  );
  // Lets the fake's resolved promise reach the screen inside act; without it the queries that
  // follow would meet the loading placeholders.
  await act(settle);
  return repo;
}

describe('ShopsTab', () => {
  it('counts every shop in the header, and names the query in the no-match state', async () => {
    await renderTab([shop('a', { name: 'Paradise' }), shop('b', { name: 'Dosa Hut', is_active: false })]);
    expect(screen.getByText('2 total')).toBeTruthy();
    // The switch starts on, so this click turns it off: the inactive shop leaves the list while
    // the total stays at 2.
    fireEvent.click(screen.getByRole('switch', { name: 'Include inactive' }));
    expect(screen.queryByRole('article', { name: 'Dosa Hut' })).toBeNull();
    expect(screen.getByText('2 total')).toBeTruthy();
    // The trailing space must survive into the title, which quotes the query as typed.
    fireEvent.change(screen.getByPlaceholderText('Search restaurants, cuisines…'), { target: { value: 'pizza ' } });
    expect(screen.getByText('No restaurants match "pizza "')).toBeTruthy();
  });

  it('dials the number without its spaces, and warns when there is none', async () => {
    await renderTab([shop('a', { name: 'Paradise', contact_phone: '+91 98470-12 345' }), shop('b', { name: 'Silent' })]);
    const clicked: string[] = [];
    // The tel: link is opened by clicking an anchor, so the stub records the href in place of
    // following it.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    fireEvent.click(screen.getAllByRole('button', { name: 'Call' })[0]!);
    // Spaces go, the hyphen stays.
    expect(clicked).toEqual(['tel:+9198470-12345']);
    fireEvent.click(screen.getAllByRole('button', { name: 'Call' })[1]!);
    expect(AppToast.getSnapshot()?.message).toBe('No phone number on file');
    spy.mockRestore();
  });

  it('puts a switched card back and shows the refusal', async () => {
    const repo = await renderTab();
    repo.setRestaurantActive.mockResolvedValueOnce(refused('Only active staff accounts can do this.'));
    // Awaiting the click inside act lets the refusal come back first, so the check below reads the
    // switch after it was put back.
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Paradise active' })));
    expect(screen.getByRole('switch', { name: 'Paradise active' }).getAttribute('aria-checked')).toBe('true');
    expect(AppToast.getSnapshot()).toEqual(
      expect.objectContaining({ message: 'Only active staff accounts can do this.', type: 'error' }),
    );
  });

  it('asks before deleting, and deletes only when confirmed', async () => {
    const repo = await renderTab();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete Paradise?' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })));
    // Waits until the dialog has gone, so that the next findByRole cannot pick up the old one.
    await vi.waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(repo.deleteRestaurant).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const again = await screen.findByRole('alertdialog', { name: 'Delete Paradise?' });
    // The card has a Delete button of its own, so the lookup is limited to the dialog.
    await act(async () => fireEvent.click(within(again).getByRole('button', { name: 'Delete' })));
    await vi.waitFor(() => expect(AppToast.getSnapshot()?.message).toBe('Restaurant deleted'), { timeout: 3000 });
    expect(repo.deleteRestaurant).toHaveBeenCalledWith('a');
    expect(screen.queryByRole('article', { name: 'Paradise' })).toBeNull();
  });
});

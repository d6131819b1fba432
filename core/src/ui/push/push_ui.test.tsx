/*
 * Renders the notifications notice and the push binder inside a container with a chosen push
 * service, and checks what reaches the page. Overrides feed the service, the sign-in controller
 * and, where needed, the page's own reading of the status; the components pick them up through the
 * container. One group uses the container alone, to follow the service from null to ready. Answers
 * come through promises, so tests wait or flush with an empty `act` before they assert that
 * something is absent.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController } from '../../controllers/auth_controller';
import { authControllerProvider } from '../../providers/auth_providers';
import { createContainer, type Container } from '../../providers/container';
import {
  pushServiceProvider,
  pushServiceWhenStarted,
  pushStatusHintProvider,
  type IPushService,
  type PushServiceMaker,
} from '../../providers/push_service_provider';
import { ContainerProvider } from '../../providers/use_watch';
import type { PushStatus } from '../../services/push/push_platform';
import { FakePushService } from '../../../testing/push_test_kit';
import { AppOverlayHost } from '../components/app_overlay_host';
import { AppToast } from '../components/toast_service';
import { NotificationsPrompt } from './notifications_prompt';
import { PushBinder } from './push_binder';
import type { PushRouter } from './push_binding';

const REASON = 'Turn on notifications to hear about new orders instantly.';
/**
 * What `blockedText` makes of `REASON`: lower case, its own full stop removed and one added at the
 * end.
 */
const BLOCKED =
  "Notifications are blocked. Allow them in your phone's app settings to turn on notifications to hear about new orders instantly.";

/**
 * Null stands for an app without push. The sign-in controller is real but has no backend, so no
 * test needs to sign anyone out.
 */
function containerWith(service: FakePushService | null): Container {
  return createContainer({
    overrides: [
      pushServiceProvider.overrideWithValue(service),
      // Without a backend the controller settles signed out at once.
      authControllerProvider.overrideWith(() => new AuthController(null)),
    ],
  });
}

// Unmounting comes first, which disposes any binding. The toast is held outside the container, so
// it is dismissed separately or it could show in the next test.
afterEach(() => {
  cleanup();
  act(() => AppToast.dismiss());
});

describe('NotificationsPrompt', () => {
  it('with notifications denied shows the blocked notice ending in the reason', async () => {
    const service = new FakePushService();
    service.status.mockResolvedValue('denied');
    render(
      <ContainerProvider container={containerWith(service)}>
        <NotificationsPrompt message={REASON} />
      </ContainerProvider>,
    );
    // The status comes from a promise, so the query waits for it. The bell is hidden from
    // assistive technology but still part of `textContent`.
    expect((await screen.findByRole('note')).textContent).toBe(`🔔${BLOCKED}`);
    // Drawing the answer does not read again: the effect depends on the service and the hint, and
    // neither has changed.
    expect(service.status).toHaveBeenCalledTimes(1);
  });

  it('draws the last known status in its first frame, so the page below does not shift', () => {
    const service = Object.assign(new FakePushService(), { knownStatus: 'denied' as const });
    // A promise that never settles, so the notice can come from `knownStatus` alone.
    service.status.mockReturnValue(new Promise<PushStatus>(() => {}));
    render(
      <ContainerProvider container={containerWith(service)}>
        <NotificationsPrompt message={REASON} />
      </ContainerProvider>,
    );
    expect(screen.getByRole('note').textContent).toBe(`🔔${BLOCKED}`);
  });

  it.each<[string, PushStatus | null]>([
    ['enabled', 'enabled'],
    ['never asked', 'notAsked'],
    ['opted out', 'off'],
    ['unsupported', 'unsupported'],
    ['without a push service', null],
  ])('%s shows nothing', async (_, status) => {
    const service = status === null ? null : new FakePushService();
    // With a null service the whole call is skipped, and the notice falls back to the page's own
    // reading.
    service?.status.mockResolvedValue(status!);
    const { container } = render(
      <ContainerProvider container={containerWith(service)}>
        <NotificationsPrompt message={REASON} />
      </ContainerProvider>,
    );
    // Lets the status arrive first; without this the check would pass on the empty first frame,
    // whatever the answer.
    await act(async () => {});
    // This `container` is the rendered DOM element, not the provider container. Empty markup means
    // the notice takes no space.
    expect(container.innerHTML).toBe('');
  });
});

describe('NotificationsPrompt while push starts', () => {
  it("shows the page's own reading at once, then follows the service once it is there", async () => {
    const service = new FakePushService();
    service.status.mockResolvedValue('off');
    let up!: (maker: PushServiceMaker | null) => void;
    // The promise runs its callback at once, so `up` is set before anything uses it.
    const started = new Promise<PushServiceMaker | null>((resolve) => (up = resolve));
    const container = createContainer({
      overrides: [
        pushServiceWhenStarted(started),
        pushStatusHintProvider.overrideWithValue(() => 'denied'),
        authControllerProvider.overrideWith(() => new AuthController(null)),
      ],
    });
    render(
      <ContainerProvider container={container}>
        <NotificationsPrompt message={REASON} />
      </ContainerProvider>,
    );
    expect(screen.getByRole('note').textContent).toBe(`🔔${BLOCKED}`);
    // Once the service replaces null, the effect runs again and reads `off` from it, which
    // overrules the earlier `denied`. This crosses several promises, so the next line waits.
    await act(async () => up(() => service));
    await vi.waitFor(() => expect(screen.queryByRole('note')).toBeNull());
  });
});

describe('pushServiceWhenStarted', () => {
  it('answers null until the platform is up, then the service it makes; null for good when push is off', async () => {
    const service = new FakePushService();
    let up!: (maker: PushServiceMaker | null) => void;
    const started = new Promise<PushServiceMaker | null>((resolve) => (up = resolve));
    const container = createContainer({ overrides: [pushServiceWhenStarted(started)] });
    const seen: (IPushService | null)[] = [];
    // The immediate call records the null that holds before the platform is up, so the list shows
    // the whole sequence.
    container.listen(pushServiceProvider, (next) => seen.push(next), { fireImmediately: true });
    up(() => service);
    await vi.waitFor(() => expect(seen).toEqual([null, service]));

    // Read before and after the promise settles: a null maker leaves the answer at null.
    const off = createContainer({ overrides: [pushServiceWhenStarted(Promise.resolve(null))] });
    expect(off.read(pushServiceProvider)).toBeNull();
    await act(async () => {});
    expect(off.read(pushServiceProvider)).toBeNull();
  });
});

describe('PushBinder', () => {
  let router: PushRouter & { navigate: ReturnType<typeof vi.fn<PushRouter['navigate']>> };
  beforeEach(() => {
    // Rebuilt for each test so that `navigate` starts with no calls. `/orders` is not a waiting
    // page, so routes open without a subscription and `subscribe` can be empty.
    router = {
      state: { location: { pathname: '/orders' } },
      subscribe: () => () => {},
      navigate: vi.fn<PushRouter['navigate']>(),
    };
  });

  it('shows its page and turns a foreground push into a tappable toast that opens the order', async () => {
    const service = new FakePushService();
    render(
      <ContainerProvider container={containerWith(service)}>
        <PushBinder router={router}>
          <p>page</p>
        </PushBinder>
        <AppOverlayHost />
      </ContainerProvider>,
    );
    expect(screen.getByText('page')).toBeTruthy();
    // The binding looks at the sign-in state in a microtask after it starts; the empty `act` lets
    // that run.
    await act(async () => {});
    // Signed out (no backend): held records are retired.
    expect(service.retryPendingRemoval).toHaveBeenCalled();

    // The overlay host rendered above is needed here: with no host the binding drops the push.
    act(() => service.foreground.emit({ title: 'New order #Q7', body: '2 items · ₹250', route: '/orders/o-7', data: {} }));
    const toast = screen.getByRole('status');
    expect(toast.textContent).toBe('New order #Q7\n2 items · ₹250');
    // One click does both: it removes the toast and opens the route, with no replace option since
    // an order page is not a tab root.
    fireEvent.click(toast);
    expect(screen.queryByRole('status')).toBeNull();
    expect(router.navigate).toHaveBeenCalledWith('/orders/o-7');
  });

  // With a null service the effect returns before it makes a binding, and the children are drawn
  // all the same.
  it('without a push service it only shows its page', async () => {
    render(
      <ContainerProvider container={containerWith(null)}>
        <PushBinder router={router}>
          <p>page</p>
        </PushBinder>
      </ContainerProvider>,
    );
    await act(async () => {});
    expect(screen.getByText('page')).toBeTruthy();
  });
});

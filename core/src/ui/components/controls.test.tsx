/*
 * Exercises the basic controls through the accessible roles, names and states that users and
 * screen readers meet. Each test renders a control, fires the event a user would cause and checks
 * either the markup or a mock callback. Queries go mostly by role and label, so renaming a visible
 * label or an ARIA attribute breaks tests here even when the behaviour is the same.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppBottomNav, type NavItem } from './app_bottom_nav';
import { AppButton } from './app_button';
import { AppCard } from './app_card';
import { AppTextField } from './app_text_field';
import { ToggleSwitch } from './toggle_switch';

// Every test renders into the same document, so a control left mounted would make a later
// getByRole('button') find two matches and throw.
afterEach(cleanup);

describe('ToggleSwitch', () => {
  // The value is fixed by the test and the switch only asks for a change: shown as true, a tap
  // must report false, and the other way round.
  it.each([true, false])('when %s a tap asks for the opposite', (value) => {
    const onChanged = vi.fn();
    render(<ToggleSwitch value={value} onChanged={onChanged} label="Food ordering" />);
    const sw = screen.getByRole('switch', { name: 'Food ordering' });
    // ARIA states are text in the DOM, hence the comparison with "true" or "false" and not with a
    // boolean.
    expect(sw.getAttribute('aria-checked')).toBe(String(value));
    fireEvent.click(sw);
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(!value);
  });

  // Leaving out the callback is how a caller makes the switch read-only; it must then be truly
  // disabled, not just silent.
  it('is inert without onChanged', () => {
    render(<ToggleSwitch value label="Locked" />);
    const sw = screen.getByRole('switch', { name: 'Locked' }) as HTMLButtonElement;
    expect(sw.disabled).toBe(true);
  });
});

describe('AppButton', () => {
  // Both states block the tap, but only loading alters the text, by adding an ellipsis to the
  // label.
  it.each([
    ['loading', { loading: true }, 'Save…'],
    ['disabled', { disabled: true }, 'Save'],
  ])('ignores taps while %s', (_state, props, shown) => {
    const onPressed = vi.fn();
    render(<AppButton label="Save" onPressed={onPressed} {...props} />);
    const button = screen.getByRole('button') as HTMLButtonElement;
    expect(button.textContent).toBe(shown);
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  // Loading and disabled both block taps yet must look different: a busy danger button keeps its
  // colour, so the user still sees which action is running.
  it('keeps its variant while loading but turns grey when disabled', () => {
    render(
      <>
        <AppButton label="A" variant="danger" loading onPressed={() => undefined} />
        <AppButton label="B" variant="danger" disabled onPressed={() => undefined} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'A…' }).className).not.toContain('disabled');
    expect(screen.getByRole('button', { name: 'B' }).className).toContain('disabled');
  });
});

describe('AppTextField', () => {
  it('is found by its visible label, also when optional', () => {
    render(
      <>
        <AppTextField label="Email" hint="Enter your email" />
        <AppTextField label="Landmark" optional />
      </>,
    );
    // A string given to getByLabelText must match the whole label, so this also proves that no
    // extra text joins "Email".
    expect(screen.getByLabelText('Email').getAttribute('placeholder')).toBe('Enter your email');
    expect(screen.getByText('(optional)')).toBeTruthy();
    // The accessible name has to be exactly "Landmark", which keeps the visible "(optional)" mark
    // out of it.
    expect(screen.getByLabelText('Landmark')).toBe(screen.getByRole('textbox', { name: 'Landmark' }));
  });

  it('shows only the error when it has both error and helper', () => {
    render(<AppTextField label="Phone" error="Enter 10 digits" helper="Used for calls" />);
    const input = screen.getByLabelText('Phone');
    expect(screen.queryByText('Used for calls')).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // Follows aria-describedby to the element it points at, proving that the error is tied to the
    // input and not merely drawn near it.
    expect(document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent).toBe('Enter 10 digits');
  });

  // A textarea cannot mask its text, so obscure has to win over the requested line count.
  it('an obscured field asked for 4 lines stays one line', () => {
    render(<AppTextField label="Password" obscure lines={4} />);
    const input = screen.getByLabelText('Password');
    expect(input.tagName).toBe('INPUT');
    expect(input.getAttribute('type')).toBe('password');
  });

  it('hands the text to onSubmitted on Enter, once', () => {
    const onSubmitted = vi.fn();
    // Cancels the default form submission should a submit event arrive, so the page does not try
    // to navigate during the test.
    const onFormSubmit = vi.fn((e: { preventDefault: () => void }) => e.preventDefault());
    render(
      <form onSubmit={onFormSubmit}>
        <AppTextField label="Password" obscure onSubmitted={onSubmitted} defaultValue="secret" />
      </form>,
    );
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledExactlyOnceWith('secret');
  });
});

describe('AppBottomNav', () => {
  const items: NavItem[] = [
    { emoji: '📋', label: 'Orders' },
    { emoji: '🍔', label: 'Shops' },
  ];

  // Two items make 0 and 1 the valid positions; 5 and -1 lie outside and must mark nothing instead
  // of throwing or falling back to an item.
  it.each([
    [1, ['Shops']],
    [5, []],
    [-1, []],
  ])('index %i marks %j as current', (index, current) => {
    render(<AppBottomNav items={items} index={index} onTap={() => undefined} />);
    // Only letters are kept from each button's text, so an emoji drawn beside the label does not
    // affect the comparison.
    const marked = screen
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-current') === 'page')
      .map((b) => b.textContent?.replace(/[^A-Za-z]/g, ''));
    expect(marked).toEqual(current);
  });

  it('reports the tapped position', () => {
    const onTap = vi.fn();
    render(<AppBottomNav items={items} index={0} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'Shops' }));
    // Positions count from zero, so the second item reports 1.
    expect(onTap).toHaveBeenCalledExactlyOnceWith(1);
  });
});

describe('AppCard', () => {
  it('a button inside a tappable card does not also tap the card', () => {
    const onCard = vi.fn();
    const onInner = vi.fn();
    render(
      <AppCard onTap={onCard} label="Order #A1">
        <span>Order #A1</span>
        <button type="button" onClick={onInner}>
          Call
        </button>
      </AppCard>,
    );
    // A click bubbles from the inner button up to the card, so the card has to tell the two apart.
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    expect(onInner).toHaveBeenCalledTimes(1);
    expect(onCard).not.toHaveBeenCalled();
    // The text query finds the span, whose click must still reach the card. A count of one here
    // also confirms that the "Call" click added nothing.
    fireEvent.click(screen.getByText('Order #A1'));
    expect(onCard).toHaveBeenCalledTimes(1);
  });
});

/*
 * Drives the sign-in screen as a user would, by labels, roles and keystrokes, and checks both what
 * it shows and what it hands to its session. Most tests go through setup, which renders the screen
 * with mocked session calls and a fixed signing and error state; the screen does not change that
 * state itself, so a test passes in a new one through rerender. One test wraps the screen in a
 * small stateful host to see a failure come back as an error. The last group installs a fake
 * bridge, so that host facts and server settings have answers.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { SessionState } from '../frame/AuthSessionModel';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import { SignInScreen } from './SignInScreen';

/**
 * Taken from the component's own props, so the mocks stop compiling when the session it expects
 * changes.
 */
type Session = Parameters<typeof SignInScreen>[0]['session'];

/**
 * Renders the screen idle and without an error unless told otherwise. Overrides are spread last
 * and so replace single mocks, as the failed sign-up test does with signUp.
 */
function setup(
  overrides: Partial<Session> = {},
  state: Pick<SessionState, 'signing' | 'error'> = { signing: false, error: null },
) {
  const session: Session = {
    signIn: vi.fn(async () => {}),
    signInWithProvider: vi.fn(async () => {}),
    signUp: vi.fn(async () => {}),
    ...overrides,
  };
  const view = render(<SignInScreen session={session} state={state} />);
  return {
    session,
    user: userEvent.setup(),
    // Renders into the same tree with the same session, so what the screen holds itself, such as
    // its mode and typed text, survives the change of state.
    rerender: (s: typeof state) => view.rerender(<SignInScreen session={session} state={s} />),
  };
}

/**
 * A string name must match the button's whole accessible name, and getByRole throws if nothing
 * matches. Looking up "Signing in…" therefore already proves the wording.
 */
const send = (name: string) => screen.getByRole('button', { name });

describe('SignInScreen', () => {
  it('opens in login mode with the email field focused and keep-signed-in ticked', () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Sign in to Corvane' })).toBeInTheDocument();
    expect(screen.getByLabelText('Email')).toHaveFocus();
    expect(screen.getByLabelText('Keep me signed in on this device')).toBeChecked();
    expect(send('Sign in')).toBeDisabled();
  });

  it('keeps an email of only blanks incomplete and sends a padded email trimmed and the password untouched', async () => {
    const { session, user } = setup();
    await user.type(screen.getByLabelText('Email'), '   ');
    await user.type(screen.getByLabelText('Password'), ' pw ');
    // The password is filled in by now, so only the blank email can be what keeps the button
    // disabled.
    expect(send('Sign in')).toBeDisabled();
    await user.type(screen.getByLabelText('Email'), 'ada@corvane.test  ');
    // The box starts ticked, so this click unticks it and accounts for the false in the expected
    // call.
    await user.click(screen.getByLabelText('Keep me signed in on this device'));
    await user.click(send('Sign in'));
    expect(session.signIn).toHaveBeenCalledWith('ada@corvane.test', ' pw ', false);
  });

  it('sends with Enter from a field', async () => {
    const { session, user } = setup();
    await user.type(screen.getByLabelText('Email'), 'ada@corvane.test');
    // {Enter} is user-event's notation for pressing the key, which submits the form without a
    // click on the button.
    await user.type(screen.getByLabelText('Password'), 'pw{Enter}');
    expect(session.signIn).toHaveBeenCalledTimes(1);
  });

  it('keeps "Create account" disabled and shows the hint while the confirmation differs by one character', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'Create an account' }));
    expect(screen.getByLabelText('Full name')).toHaveFocus();
    await user.type(screen.getByLabelText('Full name'), 'Ada Lovelace');
    await user.type(screen.getByLabelText('Email'), 'ada@corvane.test');
    await user.type(screen.getByLabelText('Password'), 'Secret1!');
    // Differs from the password in its last character alone, so a check of length or of the
    // beginning would not be enough to pass.
    await user.type(screen.getByLabelText('Confirm password'), 'Secret1?');
    expect(screen.getByText('Passwords don’t match.')).toBeInTheDocument();
    expect(send('Create account')).toBeDisabled();
    // type adds to what the field already holds, so the wrong confirmation has to be cleared
    // first.
    await user.clear(screen.getByLabelText('Confirm password'));
    await user.type(screen.getByLabelText('Confirm password'), 'Secret1!');
    expect(screen.queryByText('Passwords don’t match.')).toBeNull();
    expect(send('Create account')).toBeEnabled();
  });

  it('returns to login after a sign-up with the notice, the email kept and the passwords emptied', async () => {
    const { session, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Create an account' }));
    await user.type(screen.getByLabelText('Full name'), '  Ada  ');
    await user.type(screen.getByLabelText('Email'), ' ada@corvane.test ');
    await user.type(screen.getByLabelText('Password'), 'Secret1!');
    await user.type(screen.getByLabelText('Confirm password'), 'Secret1!');
    await user.click(send('Create account'));
    // The name and email were typed with blanks around them and are expected without; the
    // passwords go through as typed.
    expect(session.signUp).toHaveBeenCalledWith({
      fullName: 'Ada',
      email: 'ada@corvane.test',
      password: 'Secret1!',
      confirmPassword: 'Secret1!',
    });
    expect(screen.getByRole('heading', { name: 'Sign in to Corvane' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Account created. Check your email to verify it, then sign in.',
    );
    expect(screen.getByLabelText('Email')).toHaveValue('ada@corvane.test');
    expect(screen.getByLabelText('Password')).toHaveValue('');
    // Going back to sign-up has to remove the notice, so that it does not linger over a new form.
    await user.click(screen.getByRole('button', { name: 'Create an account' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps every field after a failed sign-up', async () => {
    // The mock rejects, so this also covers the screen handling a refused sign-up: it stays in
    // sign-up mode, and the last field checked still holds its text.
    const { user } = setup({ signUp: vi.fn(async () => Promise.reject(new Error('EMAIL_EXISTS'))) });
    await user.click(screen.getByRole('button', { name: 'Create an account' }));
    await user.type(screen.getByLabelText('Full name'), 'Ada');
    await user.type(screen.getByLabelText('Email'), 'ada@corvane.test');
    await user.type(screen.getByLabelText('Password'), 'Secret1!');
    await user.type(screen.getByLabelText('Confirm password'), 'Secret1!');
    await user.click(send('Create account'));
    expect(screen.getByRole('heading', { name: 'Create your Corvane account' })).toBeInTheDocument();
    expect(screen.getByLabelText('Confirm password')).toHaveValue('Secret1!');
  });

  it('disables sending and both providers while signing, in the wording of the shown mode, but not the mode link', async () => {
    const { user, rerender } = setup();
    // The screen first renders idle and is then told that an attempt is running, as happens when
    // its owner's state changes.
    rerender({ signing: true, error: null });
    expect(send('Signing in…')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Google' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Microsoft' })).toBeDisabled();
    // user-event does nothing on a disabled button, so the change to "Creating account…" shows
    // that the mode link still works during an attempt.
    await user.click(screen.getByRole('button', { name: 'Create an account' }));
    expect(send('Creating account…')).toBeDisabled();
  });

  it('starts a provider sign-in from its button', async () => {
    const { session, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Microsoft' }));
    expect(session.signInWithProvider).toHaveBeenCalledWith('microsoft');
  });

  // The last value of each row says whether the box has the error styling: an unverified email is
  // shown without it, a wrong password with it.
  it.each([
    ['Error: Email not verified', 'Verify your email before signing in — check your inbox.', false],
    ['Error: Invalid email or password', 'Email or password is incorrect.', true],
  ])('shows %j as the friendly message with the raw text under Details', (error, message, red) => {
    setup({}, { signing: false, error });
    const box = screen.getByRole('alert');
    expect(box).toHaveTextContent(message);
    expect(box.classList.contains('sign-in-error-error')).toBe(red);
    // getByText compares an element's whole text, so the raw error needs an element of its own and
    // cannot merely be part of the friendly message.
    expect(screen.getByText(error)).toBeInTheDocument();
  });

  it('hides the error box while an attempt runs', () => {
    // An error is passed in together with signing, so the missing box is due to the running
    // attempt and not to a lack of anything to show.
    setup({}, { signing: true, error: 'Error: Invalid' });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('SignInScreen with a session that fails', () => {
  it('does not pass the failure on to the page', async () => {
    // Stands in for the owner of the session state: it keeps the error in its own state and passes
    // it down, which the fixed state in setup cannot do.
    function Host() {
      const [error, setError] = useState<string | null>(null);
      return (
        <SignInScreen
          session={{
            // Reports the failure in both ways, by setting the error and by rejecting. The screen
            // has to catch the rejection, since Vitest fails a run that has unhandled ones, and
            // still show the message from the state.
            signIn: async () => {
              setError('Error: Invalid credentials');
              throw new Error('Invalid credentials');
            },
            signInWithProvider: async () => {},
            signUp: async () => {},
          }}
          state={{ signing: false, error }}
        />
      );
    }
    render(<Host />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'ada@corvane.test');
    await user.type(screen.getByLabelText('Password'), 'nope');
    await user.click(send('Sign in'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Email or password is incorrect.');
  });
});

describe('SignInScreen with its host', () => {
  // Answers the bridge calls of this group. thisRunOnly chooses whether the host can keep
  // credentials beyond the current run.
  function platform(thisRunOnly: boolean) {
    // Shared by the set and getAll answers, so a saved setting is seen by the next read, and
    // returned so a test can inspect what was written. It starts empty, which leaves the endpoint
    // defaults in force.
    const stored: Record<string, string> = {};
    const bridge = installBridge(new FakeBridge())
      .answer('app:hostInfo', () => ({ desktop: false, credentialsThisRunOnly: thisRunOnly }))
      .answer('auth:cancelSocialLogin', () => true)
      .answer('settings:getAll', () => ({ ...stored }))
      .answer('settings:set', ({ key, value }) => {
        stored[key] = value;
      })
      .answer('settings:checkEndpoint', () => ({ ok: true, detail: '' }))
      .answer('settings:endpointDefaults', () => ({
        api_base_url: 'https://api.corvane.example',
        user_api_base_url: 'https://app.corvane.example/platform',
        file_api_base_url: 'https://api.corvane.example/api/dev-file',
      }));
    return { bridge, stored };
  }

  it('unticks and disables "Keep me signed in" where no keyring can keep the sign-in, and says why', async () => {
    platform(true);
    const { session, user } = setup();
    const box = screen.getByLabelText('Keep me signed in on this device');
    // The host's answer arrives asynchronously, so the box may be enabled at first and the test
    // has to wait for it.
    await waitFor(() => expect(box).toBeDisabled());
    expect(box).not.toBeChecked();
    expect(box).toHaveAccessibleDescription('Sign-in lasts until Corvane quits: no system keyring was found.');
    await user.type(screen.getByLabelText('Email'), 'ada@corvane.test');
    await user.type(screen.getByLabelText('Password'), 'pw{Enter}');
    // Nobody touched the box, so the false comes from the host's limit and not from a click.
    expect(session.signIn).toHaveBeenCalledWith('ada@corvane.test', 'pw', false);
  });

  it('names its server and changes it under "Server settings", for the next attempt', async () => {
    const { stored } = platform(false);
    const { user } = setup();
    // The name shown is the host part of the default account backend address, without its path.
    expect(await screen.findByText('app.corvane.example')).toBeInTheDocument();
    expect(screen.getByLabelText('Keep me signed in on this device')).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Server settings' }));
    const panel = screen.getByRole('region', { name: 'Server settings' });
    const field = within(panel).getByLabelText('Account and access backend URL');
    // Waits until the field has been filled from the defaults, so that the clearing below removes
    // the loaded address and not an empty value.
    await waitFor(() => expect(field).toHaveValue('https://app.corvane.example/platform'));
    await user.clear(field);
    await user.type(field, 'http://localhost:8000{Enter}');
    // Checks the write itself, before the next line checks that the shown server name has followed
    // it, this time with its port.
    await waitFor(() => expect(stored.user_api_base_url).toBe('http://localhost:8000'));
    expect(await screen.findByText('localhost:8000')).toBeInTheDocument();
    // Signed out there is no restart to wait for.
    expect(screen.queryByText(/Quit and reopen/)).toBeNull();
  });
});

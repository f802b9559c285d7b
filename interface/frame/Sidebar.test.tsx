/*
 * Renders the sidebar at two extremes, a signed-in admin with source alerts and no status at all,
 * and checks the navigation and account footer through text and accessible roles.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CAPABILITIES } from './AuthSessionModel';
import { Sidebar } from './Sidebar';

describe('Sidebar', () => {
  it('marks the shown page, counts source alerts and shows an admin’s plan and badge', () => {
    render(
      <Sidebar
        page="dump"
        onNavigate={() => {}}
        onSignOut={() => {}}
        sourceAlerts={2}
        status={{
          state: 'authenticated',
          email: 'team-lead@x.io',
          plan: 'org-admin',
          capabilities: { ...DEFAULT_CAPABILITIES, orgRole: 'admin' },
        }}
      />,
    );
    // Text content joins the label and its count without a space, hence "Sources2". The slice
    // keeps the six page buttons and leaves out the footer's, and the exact texts also show that
    // none is marked "Soon" under the default flags.
    expect(
      screen
        .getAllByRole('button')
        .slice(0, 6)
        .map((b) => b.textContent),
    ).toEqual(['Overview', 'Sources2', 'Injection file', 'Synced folders', 'Activity', 'Settings']);
    expect(screen.getByRole('button', { current: 'page' })).toHaveTextContent('Injection file');
    expect(screen.getByText('TL')).toBeInTheDocument();
    expect(screen.getByText('Org-admin plan')).toBeInTheDocument();
    expect(screen.getByTitle("You're an organization admin")).toHaveTextContent('Admin');
  });

  it('shows "Not signed in" and no plan, badge or alert count without a status', () => {
    render(<Sidebar page="overview" onNavigate={() => {}} onSignOut={() => {}} status={null} />);
    expect(screen.getByText('Not signed in')).toBeInTheDocument();
    expect(screen.getByText('··')).toBeInTheDocument();
    expect(screen.queryByText(/plan$/)).toBeNull();
    expect(screen.queryByText('Admin')).toBeNull();
    // The pattern is anchored at both ends, so a drawn count of zero, "Sources0", would fail.
    expect(screen.getByRole('button', { name: 'Sources' })).toHaveTextContent(/^Sources$/);
  });
});

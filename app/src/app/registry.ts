import type { Component } from 'vue';

/** What a screen's folder exports: its controller class and its view. */
export interface ScreenModule {
  Page: new (ctx: any, params: Record<string, unknown>) => any;
  View: Component;
}

export interface RegistryEntry {
  name: string;
  segment: string;
  module: string;
  priority: 'low';
  defaultHistory: string[];
  /** absent while the screen is not built yet */
  load?: () => Promise<ScreenModule>;
}

type Loader = () => Promise<ScreenModule>;

const entry = (name: string, segment: string, module: string, load?: Loader): RegistryEntry => ({
  name,
  segment,
  module,
  priority: 'low',
  defaultHistory: [],
  load,
});

/** Every screen by link name, with its route segment and the lazily loaded unit that holds it. */
export const registry: Record<string, RegistryEntry> = Object.fromEntries(
  [
    entry('AccountRecoveryPage', 'account-recovery', 'AccountRecoveryPageModule'),
    entry('AccountPage', 'account', 'AccountPageModule'),
    entry('DownlinePage', 'downline', 'DownlinePageModule'),
    entry('LoginPage', 'login', 'LoginPageModule', () => import('../pages/login/index.ts')),
    entry('LostpasswordPage', 'lostpassword', 'LostpasswordPageModule'),
    entry('LtAddPage', 'lt-add', 'LtAddPageModule'),
    entry('LtPage', 'lt', 'LtPageModule'),
    entry('MentorPage', 'mentor', 'MentorPageModule'),
    entry('NeighborAddPage', 'neighbor-add', 'VolunteerAddPageModule'),
    entry('NeighborEditPage', 'neighbor-edit', 'NeighborEditPageModule'),
    entry('NeighborVotePage', 'neighbor-vote', 'NeighborVotePageModule'),
    entry('NeighborPage', 'neighbor', 'NeighborPageModule'),
    entry('PositionPage', 'position', 'PositionPageModule'),
    entry('PostsContentPage', 'posts-content', 'PostsContentPageModule', () => import('../pages/posts-content/index.ts')),
    entry('PostsPage', 'posts', 'PostsPageModule', () => import('../pages/posts/index.ts')),
    entry('ProfilePage', 'profile', 'ProfilePageModule'),
    entry('RecapTimPage', 'recap-tim', 'RecapTimPageModule'),
    entry('RecapPage', 'recap', 'RecapPageModule'),
    entry('SidemenuPage', 'sidemenu', 'SidemenuPageModule', () => import('../pages/sidemenu/index.ts')),
    entry('SignupPage', 'signup', 'SignupPageModule'),
    entry('VerificationTimPage', 'verification-tim', 'VerificationTimPageModule'),
    entry('VerificationPage', 'verification', 'VerificationPageModule'),
    entry('VolunteerAddPage', 'volunteer-add', 'VolunteerAddPageModule', () => import('../pages/volunteer-add/index.ts')),
    entry('VolunteerEditPage', 'volunteer-edit', 'VolunteerEditPageModule', () => import('../pages/volunteer-edit/index.ts')),
    entry('VolunteerNetworkPage', 'volunteer-network', 'VolunteerPageModule', () => import('../pages/volunteer-network/index.ts')),
    entry('VolunteerVotePage', 'volunteer-vote', 'VolunteerVotePageModule', () => import('../pages/volunteer-vote/index.ts')),
    entry('VolunteerPage', 'volunteer', 'VolunteerPageModule', () => import('../pages/volunteer/index.ts')),
  ].map((e) => [e.name, e]),
);

/** Popovers, opened with ui.popover(name, ...): same shape as screens. */
export const popovers: Record<string, () => Promise<ScreenModule>> = {
  PostsMenuPopover: () => import('../pages/posts/posts-menu.index.ts'),
  VolunteerFilterPopover: () => import('../pages/volunteer/volunteer-filter.index.ts'),
};

export function bySegment(segment: string): RegistryEntry | undefined {
  return Object.values(registry).find((e) => e.segment === segment);
}

/** Screens whose folders exist; used to show only menu entries that can open. */
export function isAvailable(name: string): boolean {
  return registry[name]?.load !== undefined;
}

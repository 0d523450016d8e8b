import type { Component } from 'vue';
import type { NoParams, PopoverName, ScreenName, ScreenParams } from '../platform/navigation.ts';
import type { PopoverClass, ScreenClass } from '../screens/screen.ts';
import { loadSanitizer } from '../platform/web/sanitize.ts';

/** What a screen's folder exports: its controller class, built with the screen's parameters, and its view. */
export interface ScreenModule<N extends ScreenName> {
  Page: ScreenClass<N>;
  View: Component;
}

export interface PopoverModule<N extends PopoverName> {
  Page: PopoverClass<N>;
  View: Component;
}

export interface RegistryEntry<N extends ScreenName> {
  name: N;
  segment: string;
  module: string;
  priority: 'low';
  defaultHistory: string[];
  /** absent while the screen is not built yet */
  load?: () => Promise<ScreenModule<N>>;
}

/** An entry of any screen. */
export type AnyRegistryEntry = { [N in ScreenName]: RegistryEntry<N> }[ScreenName];

function entry<N extends ScreenName>(name: N, segment: string, module: string, load?: () => Promise<ScreenModule<N>>): RegistryEntry<N> {
  return { name, segment, module, priority: 'low', defaultHistory: [], load };
}

/** Every screen by link name, with its route segment and the lazily loaded unit that holds it. */
export const registry: { [N in ScreenName]: RegistryEntry<N> } = {
  AccountRecoveryPage: entry('AccountRecoveryPage', 'account-recovery', 'AccountRecoveryPageModule', () => import('../pages/account-recovery/index.ts')),
  AccountPage: entry('AccountPage', 'account', 'AccountPageModule', () => import('../pages/account/index.ts')),
  DownlinePage: entry('DownlinePage', 'downline', 'DownlinePageModule', () => import('../pages/downline/index.ts')),
  LoginPage: entry('LoginPage', 'login', 'LoginPageModule', () => import('../pages/login/index.ts')),
  LostpasswordPage: entry('LostpasswordPage', 'lostpassword', 'LostpasswordPageModule', () => import('../pages/lostpassword/index.ts')),
  LtAddPage: entry('LtAddPage', 'lt-add', 'LtAddPageModule', () => import('../pages/lt-add/index.ts')),
  LtPage: entry('LtPage', 'lt', 'LtPageModule', () => import('../pages/lt/index.ts')),
  MentorPage: entry('MentorPage', 'mentor', 'MentorPageModule', () => import('../pages/mentor/index.ts')),
  NeighborAddPage: entry('NeighborAddPage', 'neighbor-add', 'VolunteerAddPageModule', () => import('../pages/neighbor-add/index.ts')),
  NeighborEditPage: entry('NeighborEditPage', 'neighbor-edit', 'NeighborEditPageModule', () => import('../pages/neighbor-edit/index.ts')),
  NeighborVotePage: entry('NeighborVotePage', 'neighbor-vote', 'NeighborVotePageModule', () => import('../pages/neighbor-vote/index.ts')),
  NeighborPage: entry('NeighborPage', 'neighbor', 'NeighborPageModule', () => import('../pages/neighbor/index.ts')),
  OutboxPage: entry('OutboxPage', 'outbox', 'OutboxPageModule', () => import('../pages/outbox/index.ts')),
  PositionPage: entry('PositionPage', 'position', 'PositionPageModule', () => import('../pages/position/index.ts')),
  // a post's content is shown sanitised from its first drawing
  PostsContentPage: entry('PostsContentPage', 'posts-content', 'PostsContentPageModule', () =>
    Promise.all([import('../pages/posts-content/index.ts'), loadSanitizer()]).then(([m]) => m),
  ),
  PostsPage: entry('PostsPage', 'posts', 'PostsPageModule', () => import('../pages/posts/index.ts')),
  ProfilePage: entry('ProfilePage', 'profile', 'ProfilePageModule', () => import('../pages/profile/index.ts')),
  RecapTimPage: entry('RecapTimPage', 'recap-tim', 'RecapTimPageModule', () => import('../pages/recap-tim/index.ts')),
  RecapPage: entry('RecapPage', 'recap', 'RecapPageModule', () => import('../pages/recap/index.ts')),
  SidemenuPage: entry('SidemenuPage', 'sidemenu', 'SidemenuPageModule', () => import('../pages/sidemenu/index.ts')),
  SignupPage: entry('SignupPage', 'signup', 'SignupPageModule', () => import('../pages/signup/index.ts')),
  VerificationTimPage: entry('VerificationTimPage', 'verification-tim', 'VerificationTimPageModule', () => import('../pages/verification-tim/index.ts')),
  VerificationPage: entry('VerificationPage', 'verification', 'VerificationPageModule', () => import('../pages/verification/index.ts')),
  VolunteerAddPage: entry('VolunteerAddPage', 'volunteer-add', 'VolunteerAddPageModule', () => import('../pages/volunteer-add/index.ts')),
  VolunteerEditPage: entry('VolunteerEditPage', 'volunteer-edit', 'VolunteerEditPageModule', () => import('../pages/volunteer-edit/index.ts')),
  VolunteerNetworkPage: entry('VolunteerNetworkPage', 'volunteer-network', 'VolunteerPageModule', () => import('../pages/volunteer-network/index.ts')),
  VolunteerVotePage: entry('VolunteerVotePage', 'volunteer-vote', 'VolunteerVotePageModule', () => import('../pages/volunteer-vote/index.ts')),
  VolunteerPage: entry('VolunteerPage', 'volunteer', 'VolunteerPageModule', () => import('../pages/volunteer/index.ts')),
};

/** Popovers, opened with ui.popover(name, ...): same shape as screens. */
export const popovers: { [N in PopoverName]: () => Promise<PopoverModule<N>> } = {
  PostsMenuPopover: () => import('../pages/posts/posts-menu.index.ts'),
  VolunteerFilterPopover: () => import('../pages/volunteer/volunteer-filter.index.ts'),
};

export function bySegment(segment: string): AnyRegistryEntry | undefined {
  return registryEntries().find((e) => e.segment === segment);
}

export function registryEntries(): AnyRegistryEntry[] {
  return Object.values(registry);
}

/** Screens whose folders exist; used to show only menu entries that can open. */
export function isAvailable(name: ScreenName): boolean {
  return registry[name].load !== undefined;
}

/** A screen that needs parameters can never be opened bare; one that needs none may be. */
type OpensBare<N extends ScreenName> = NoParams extends ScreenParams[N] ? boolean : false;

/**
 * Whether a deep link may open the screen inside the side menu: never one that needs parameters (a
 * form or editor opened bare has nothing to work on), nor a modal-only form that closes itself.
 * The typecheck holds this against the screen map.
 */
export const opensWithoutParams: { [N in ScreenName]: OpensBare<N> } = {
  AccountRecoveryPage: true,
  AccountPage: true,
  DownlinePage: true,
  LoginPage: true,
  LostpasswordPage: true,
  LtAddPage: false,
  LtPage: true,
  MentorPage: false,
  NeighborAddPage: false,
  NeighborEditPage: false,
  NeighborVotePage: false,
  NeighborPage: true,
  OutboxPage: true,
  PositionPage: true,
  PostsContentPage: false,
  PostsPage: true,
  ProfilePage: true,
  RecapTimPage: true,
  RecapPage: true,
  SidemenuPage: true,
  SignupPage: true,
  VerificationTimPage: true,
  VerificationPage: true,
  VolunteerAddPage: false,
  VolunteerEditPage: false,
  VolunteerNetworkPage: false,
  VolunteerVotePage: false,
  VolunteerPage: true,
};

/** The screen a deep link "#/<segment>" opens inside the side menu; the news feed for anything else. */
export function deepLinkTarget(hash: string): ScreenName {
  const m = /^#\/([a-z-]+)\/?$/.exec(hash);
  const entry = m ? bySegment(m[1]) : undefined;
  if (!entry || entry.name === 'SidemenuPage' || !opensWithoutParams[entry.name]) return 'PostsPage';
  return entry.name;
}

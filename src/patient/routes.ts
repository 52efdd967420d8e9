// The app's routes: each page's address, the tab page it sits above, and its sample, which the journeys,
// the accessibility walk and the screenshots take their pages from. Plain data, so that scripts can read it
// without the screens; patient_router.tsx gives each name its screen.
import type { RouteEntry } from '../engine/router';

/**
 * The names that tie a route to its screen, held to account by the compiler on two sides. An entry
 * in PATIENT_ROUTES cannot name a screen outside this union, and the SCREENS record in
 * patient_router.tsx needs a component for each member, so a name added here does not compile
 * there until it has one. A name without a route still compiles. For a screen loaded on demand the
 * name is also the key looked up in its chunk: 'BookedScreen' must be a key of what loadFind
 * resolves to, so a rename has to reach the chunk as well.
 */
export type ScreenName =
  | 'BookedScreen'
  | 'CheckInScreen'
  | 'ChooseTimeScreen'
  | 'CityScreen'
  | 'ClinicScreen'
  | 'CodeScreen'
  | 'ConfirmScreen'
  | 'DoctorProfileScreen'
  | 'HomeScreen'
  | 'LiveScreen'
  | 'NotificationsScreen'
  | 'OnboardingScreen'
  | 'PhoneScreen'
  | 'ProfileScreen'
  | 'RecordsScreen'
  | 'SearchScreen'
  | 'SettingsScreen'
  | 'SplashScreen'
  | 'VisitDetailScreen'
  | 'VisitsScreen';

/**
 * A child's path is relative: 'code' under /sign-in is opened at /sign-in/code. Two things here
 * also steer redirect.ts. A path starting with /welcome or /sign-in counts as a sign-in page, so a
 * signed-in patient who goes there is sent to /home, and other pages are closed to a signed-out
 * one. A sample with `extra` marks a page whose input a reload loses: after a reload at /confirm
 * the signed-in patient passes the splash and lands on /home, not back on /confirm. routes.test.ts
 * fails for a route without a sample, or with an empty `drawn`.
 */
export const PATIENT_ROUTES: ReadonlyArray<RouteEntry<ScreenName>> = [
  {
    path: '/splash',
    screen: 'SplashScreen',
    sample: { address: '/splash', signedOut: true, lands: '/welcome', drawn: ['role=button[name="Skip"]'] },
  },
  {
    path: '/welcome',
    screen: 'OnboardingScreen',
    sample: { address: '/welcome', signedOut: true, drawn: ['role=button[name="Skip"]'] },
  },
  {
    path: '/sign-in',
    screen: 'PhoneScreen',
    sample: { address: '/sign-in', signedOut: true, drawn: ['role=textbox[name="Mobile number"]'] },
    children: [
      {
        path: 'code',
        screen: 'CodeScreen',
        sample: {
          address: '/sign-in/code?phone=%2B447700900777&demo=123456',
          signedOut: true,
          drawn: ['text=Enter the code we sent.'],
        },
      },
    ],
  },
  {
    branches: [
      [
        {
          path: '/home',
          screen: 'HomeScreen',
          sample: {
            address: '/home',
            drawn: ['[data-key="visit-day"]', '[data-key="short-waits"] >> role=button[name=/Dr /]'],
          },
        },
      ],
      [
        {
          path: '/book',
          screen: 'SearchScreen',
          sample: { address: '/book', drawn: ['text=shortest wait first'] },
          children: [
            {
              path: 'cities',
              screen: 'CityScreen',
              sample: { address: '/book/cities', drawn: ['[data-key^="city-"]'] },
            },
            {
              path: 'clinics',
              screen: 'ClinicScreen',
              sample: { address: '/book/clinics', drawn: ['[data-key^="clinic-"]'] },
            },
          ],
        },
      ],
      [
        {
          path: '/visits',
          screen: 'VisitsScreen',
          sample: { address: '/visits', drawn: ['role=tabpanel >> role=button'] },
        },
      ],
      [
        {
          path: '/records',
          screen: 'RecordsScreen',
          sample: { address: '/records', drawn: ['text="Invoices"'] },
        },
      ],
      [
        {
          path: '/profile',
          screen: 'ProfileScreen',
          sample: { address: '/profile', drawn: ['role=button[name="Sign out"]'] },
        },
      ],
    ],
  },
  {
    path: '/live',
    screen: 'LiveScreen',
    above: '/home',
    sample: { address: '/live', drawn: ['[data-key="what-happened"]'] },
  },
  {
    path: '/notifications',
    screen: 'NotificationsScreen',
    above: '/home',
    sample: { address: '/notifications', drawn: ['h2, p:text-is("You’re all caught up.")'] },
  },
  {
    path: '/settings',
    screen: 'SettingsScreen',
    above: '/profile',
    sample: { address: '/settings', drawn: ['role=radio'] },
  },
  {
    path: '/doctor/:id',
    screen: 'DoctorProfileScreen',
    above: '/book',
    // Doctor 1 takes bookings by time, doctor 4 gives numbers in sessions.
    sample: {
      address: '/doctor/1',
      also: ['/doctor/4'],
      drawn: ['role=button[name=/^(Book a time|Take a number)$/]'],
    },
    children: [
      {
        path: 'time',
        screen: 'ChooseTimeScreen',
        sample: {
          address: '/doctor/1/time',
          also: ['/doctor/4/time'],
          drawn: ['[data-key^="slot-"], [data-key^="session-"]'],
        },
      },
    ],
  },
  {
    path: '/confirm',
    screen: 'ConfirmScreen',
    above: '/book',
    sample: { address: '/confirm', extra: 'the chosen doctor and time', drawn: ['text=Confirm booking'] },
  },
  // Where "Done" leads, and where the new visit is listed.
  {
    path: '/booked',
    screen: 'BookedScreen',
    above: '/visits',
    sample: { address: '/booked', extra: 'the visit just booked', drawn: ['text=You’re booked.'] },
  },
  {
    path: '/visit/:id',
    screen: 'VisitDetailScreen',
    above: '/visits',
    sample: { address: '/visit/1', drawn: ['role=button[name="Cancel visit"]'] },
    children: [
      {
        path: 'check-in',
        screen: 'CheckInScreen',
        sample: { address: '/visit/1/check-in', drawn: ['text=SHOW AT THE DESK'] },
      },
    ],
  },
];

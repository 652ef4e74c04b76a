/** The launcher page's fixed configuration. */
export const APP_CONFIG = {
  name: 'VORNHAL: OVLAN',
  version: 'v1.74',
  legal: {
    privacyLabel: 'Privacy Policy',
    termsLabel: 'Terms of Service',
  },
} as const;

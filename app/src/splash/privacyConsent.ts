/** The stored consent: true once the user has agreed; absent counts as not agreed. */
export const PRIVACY_AGREED_KEY = 'is_privacy_agreed'

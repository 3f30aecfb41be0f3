import type { Action } from './action.js';

/** The support lines of the app's About screen; "" for a line the operator did not set. */
export const about: Action = {
  method: 'GET',
  async handle({ services }) {
    const { tel, email } = services.about.supportContacts();
    return { support_tel: tel ?? '', support_email: email ?? '' };
  },
};

// What the About screen of the app shows about whoever runs this service.

export interface SupportContacts {
  /** null where the operator set none, so that the app hides the line. */
  tel: string | null;
  email: string | null;
}

export class AboutService {
  constructor(private readonly contacts: SupportContacts) {}

  supportContacts(): SupportContacts {
    return this.contacts;
  }
}

// Settings fixed when the app is built. Each area adds its own typed block.
import type { CountryCode } from 'libphonenumber-js';

/** The country of a stored phone number that names none. */
export const phoneRegion: CountryCode = 'IN';

/** What the about screen shows of the association; its section titles are the screen's own. */
export interface AboutContent {
  brandIntroduction: string;
  initiativeParagraph: string;
  whatsappLink: string;
  facebookLink: string;
  instagramLink: string;
  /** Three lines. */
  postalAddress: readonly [string, string, string];
  mapLink: string;
  /** In international form; shown, never dialled. */
  phoneNumber: string;
  footer: string;
}

export const aboutContent: AboutContent = {
  brandIntroduction:
    'Velmora is where Kerala buys its technology: laptops, desktops, printers, networking and ' +
    'accessories from independent IT shops that know their customers by name, with honest ' +
    'advice and service that stays in town.',
  initiativeParagraph:
    'Velmora is an initiative of the Norvak association, which unites the IT retailers of the ' +
    'region under one brand. Together its member shops buy better, share stock and know-how, ' +
    'and give every customer the same standard of care, from Kasaragod to Thiruvananthapuram.',
  whatsappLink: 'https://wa.me/914842301234',
  facebookLink: 'https://www.facebook.com/norvak.velmora',
  instagramLink: 'https://www.instagram.com/velmora.norvak',
  postalAddress: [
    'Norvak Association, 2nd Floor, Velmora House',
    'Banerji Road, Ernakulam North',
    'Kochi, Kerala 682018, India',
  ],
  mapLink: 'https://www.openstreetmap.org/?mlat=9.9894&mlon=76.2846#map=17/9.9894/76.2846',
  phoneNumber: '+91 484 230 1234',
  footer: '© 2026 Velmora. All rights reserved.',
};

/**
 * WhatsApp's click-to-chat address, HTTPS and without a trailing slash: the directory opens it
 * with "/", the shop's number in international form without its plus, and a greeting.
 */
export const whatsappChatUrl: string = 'https://wa.me';

// The fixed texts of the return policy, terms of service and privacy policy screens.

export interface PolicySection {
  heading: string;
  paragraphs?: readonly string[];
  /** A numbered list when `numbered`, bullets otherwise. */
  items?: readonly string[];
  numbered?: boolean;
}

export interface Policy {
  heading: string;
  updated: string;
  intro: string;
  sections: readonly PolicySection[];
}

export const returnPolicy: Policy = {
  heading: "Returns and replacements",
  updated: "Last updated: 1 June 2025",
  intro:
    "Velmora shows you products on the shelves of stores and malls around you. You buy them in the store, so the store that sold you an item is the one that takes it back. These are the conditions that every store listed in Velmora has agreed to for purchases made after finding the product in Velmora.",
  sections: [
    {
      heading: "1. Time to return",
      paragraphs: [
        "You may return or exchange an item within 15 days of the date printed on your receipt. Items bought during a sale or an offer shown in Velmora can be returned within 7 days, unless the store states a longer period at the till.",
      ],
    },
    {
      heading: "2. Condition of the item",
      items: [
        "The item is unused, unwashed and unaltered, with all original tags attached.",
        "It comes in its original packaging, with any free gift or accessory that came with it.",
        "Footwear is returned in its box, without marks on the soles.",
      ],
    },
    {
      heading: "3. What cannot be returned",
      items: [
        "Innerwear, swimwear, socks and cosmetics once their seal is opened.",
        "Jewellery, watches and fragrances, unless they are faulty.",
        "Items altered or tailored at your request.",
        "Gift cards and vouchers.",
      ],
    },
    {
      heading: "4. Replacement of faulty items",
      paragraphs: [
        "An item with a manufacturing fault, a wrong size label or damage you could not see at the time of purchase will be replaced free of charge within 30 days. If the same item is not in stock, the store offers you a similar item of the same value or a refund.",
      ],
    },
    {
      heading: "5. How to return",
      items: [
        "Take the item and its receipt to the store where you bought it. Stores of the same brand in other malls may accept it at their discretion.",
        "The store checks the item and the receipt and gives you a refund, an exchange or a credit note.",
        "Refunds go back the way you paid: cash as cash, cards and UPI to the same account within 7 working days.",
      ],
      numbered: true,
    },
    {
      heading: "6. Cashback on returned items",
      paragraphs: [
        "If you earned Velmora cashback on a receipt and then return the items on it, the cashback for those items is withdrawn. Pending cashback is cancelled; credited cashback is deducted from your balance.",
      ],
    },
    {
      heading: "7. Help",
      paragraphs: [
        "If a store does not honour these conditions, write to support@velmora.example with a photo of your receipt and we will take it up with the store.",
      ],
    },
  ],
};

export const termsOfService: Policy = {
  heading: "Terms of Service",
  updated: "Last updated: 1 June 2025",
  intro:
    "These terms apply when you use the Velmora app to discover stores, malls, offers and products around you. By using Velmora you agree to them. If you do not agree, please do not use the app.",
  sections: [
    {
      heading: "1. What Velmora is",
      paragraphs: [
        "Velmora is a shopping companion. It shows you what stores and malls near you offer, helps you find your way to them and rewards you with cashback for receipts you submit. Velmora does not sell products itself: every purchase is a contract between you and the store.",
      ],
    },
    {
      heading: "2. Your account",
      items: [
        "You need an account for favourites and cashback. Give us a correct e-mail address and keep your password to yourself.",
        "You are responsible for what is done with your account. Tell us at once if you think someone else has used it.",
        "You must be at least 18 years old, or use Velmora with the consent of a parent or guardian.",
      ],
    },
    {
      heading: "3. Prices, offers and stock",
      paragraphs: [
        'Stores give us their prices, discounts, opening hours and stock. We show them as we receive them, but the price at the till is the one that counts. Offers run until the date shown or while stock lasts. Where a store publishes no price, Velmora says "Visit store for price".',
      ],
    },
    {
      heading: "4. Cashback",
      items: [
        "Submit a photo of the full receipt while you are inside the store where you made the purchase.",
        "Each receipt can earn cashback once. Receipts that are unreadable, altered, or for returned items earn none.",
        "Cashback shows as pending until the store confirms the purchase, then as your balance.",
        "We may change or end the cashback programme with 30 days' notice in the app; balances already credited stay yours.",
      ],
    },
    {
      heading: "5. Rides and directions",
      paragraphs: [
        "Ride estimates come from the ride service and directions from the map service. They are estimates; the ride service's own terms apply to any ride you book.",
      ],
    },
    {
      heading: "6. Fair use",
      items: [
        "Do not misuse the app, try to reach parts of our systems you are not meant to, or collect other people's data.",
        "Ratings you give stores must reflect your own visit.",
      ],
    },
    {
      heading: "7. Liability",
      paragraphs: [
        "We work to keep Velmora accurate and available, but we cannot promise that it is always so. We are not liable for the quality of products bought in stores, nor for losses arising from information a store gave us, except where the law says otherwise.",
      ],
    },
    {
      heading: "8. Changes and law",
      paragraphs: [
        "We may update these terms; the date above shows the latest version, and we tell you in the app about important changes. These terms are governed by the laws of India, and the courts of Mumbai have jurisdiction.",
      ],
    },
  ],
};

export const privacyPolicy: Policy = {
  heading: "Privacy Policy",
  updated: "Last updated: 1 June 2025",
  intro:
    "This policy says plainly what Velmora collects, why, and what we do with it. We collect only what the app needs to show you what is around you and to pay you cashback. We do not sell your data.",
  sections: [
    {
      heading: "1. Your position",
      paragraphs: [
        "When you allow it, the app asks your phone for your position. We send it to our servers with your requests so that we can list the stores, malls, offers and products nearest to you, and we send it to the map service to turn it into the address shown at the top of the screen. The app keeps your last position on your phone so that it can start where you left off.",
        "If you do not allow your position, Velmora uses a default location in Mumbai and still works.",
      ],
    },
    {
      heading: "2. Beacons and store areas",
      paragraphs: [
        "Stores and malls in Velmora have small Bluetooth beacons and marked areas on the map. While the app runs, your phone notices the beacon nearest to you (about once every 90 seconds at most) and when you enter one of these areas. The app sends that to our servers with your device id, so that we can tell you about offers and new arrivals in the store you are in and remind you to submit a receipt.",
        "The app keeps the last beacon it noticed on your phone; it is sent with your next receipt as proof that the receipt was submitted inside the store.",
      ],
    },
    {
      heading: "3. Receipts",
      paragraphs: [
        "When you submit a receipt, the photo you take is uploaded with your device id and the last beacon noticed. We use it to check your purchase with the store and to credit your cashback. Receipt photos are kept for 12 months for this purpose and for questions about cashback, then deleted. Staff who check receipts see only the receipt, not your other data.",
      ],
    },
    {
      heading: "4. Your account",
      items: [
        "Your e-mail address, name, gender and mobile number, to run your account and send you the password reset e-mail you ask for.",
        "Your password is stored only in a scrambled form that cannot be read back.",
        "Your favourite stores, wishlist, ratings and recent searches, to show them back to you.",
      ],
    },
    {
      heading: "5. Notifications and usage",
      paragraphs: [
        "With your permission we send push notifications about offers near you and receipt reminders. The app also records which screens, banners and products you open, together with your device id, so that we can see what is useful and improve it. These records contain no name or e-mail address, except the cashback event, which carries the name or e-mail address you signed in with.",
      ],
    },
    {
      heading: "6. Who else sees it",
      items: [
        "The map service receives your position to find your address and give directions.",
        "The ride service receives the store's and your position when you ask for a ride estimate.",
        "Stores receive the receipts submitted for their purchases, and the ratings you give them, without your contact details.",
        "We disclose data to authorities only when the law requires it.",
      ],
    },
    {
      heading: "7. Your choices",
      items: [
        "Turn off location, Bluetooth or notifications in your phone's settings at any time; the app keeps working with less around-you information.",
        "Sign out to stop linking your activity to your account.",
        "Write to privacy@velmora.example to see, correct or delete your data, or to close your account.",
      ],
    },
  ],
};

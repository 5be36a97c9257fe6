/** The demo member's id, fixed so the demo cart and later demo data can name it. */
export const DEMO_USER_ID = 'demo0000member0000000001';

/** The demo account's phone number; the seeds of every area give it their demo records. */
export const DEMO_PHONE = '13800000000';

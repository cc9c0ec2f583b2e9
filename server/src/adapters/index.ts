/** Outside services (SMS, captcha, payment) are reached only through adapters in this folder. */
export {};

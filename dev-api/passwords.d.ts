/** A salted scrypt hash in the form scrypt$N$r$p$salt$key (base64 parts). */
export declare function hashPassword(password: string): Promise<string>;

/** Whether the password matches a hash made by `hashPassword`; compares in constant time. */
export declare function verifyPassword(password: string, stored: string): Promise<boolean>;

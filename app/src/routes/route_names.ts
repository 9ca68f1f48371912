/**
 * Names that RouterGenerator matches exactly, case and leading slash included.
 */
export const ASK_QUESTION_ROUTE = '/askQuestion';
export const REGISTER_USER_ROUTE = '/registerUser';

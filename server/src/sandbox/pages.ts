/** The sandbox pages there are, for the index page and the start-up banner. */
export const sandboxPages: { path: string; title: string }[] = []

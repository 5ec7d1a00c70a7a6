// The environment of a server or ops process that a test starts: the shell's, without the settings
// that name a database or files of the machine's own. A DATABASE_URL exported for a real server
// must not turn a test's fresh database into that one.
const machineSettings = ['DATABASE_URL', 'UPLOAD_DIR', 'RELEASE_KEY_FILE']

export function childEnv(env: Record<string, string> = {}): NodeJS.ProcessEnv {
  const kept = Object.fromEntries(Object.entries(process.env).filter(([name]) => !machineSettings.includes(name)))
  return { ...kept, ...env }
}

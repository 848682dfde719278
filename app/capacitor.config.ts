// The phone projects' settings, read when the Capacitor tools run (`npx cap sync`), so that
// each school builds its own app from the same tree:
//   SCHOOL_APP_ID    the store identifier, reverse domain form (default com.corvanta.school)
//   SCHOOL_APP_NAME  the name under the icon (default Corvanta)
//   VITE_SERVER_IP   the school service's address; the app build (`npm run build -w app`)
//                    compiles it in, and here it decides whether plain http may be spoken
import type { CapacitorConfig } from "@capacitor/cli";

const setting = (name: string, fallback: string) => process.env[name]?.trim() || fallback;

const appId = setting("SCHOOL_APP_ID", "com.corvanta.school");
// Both stores accept only letters, digits and underscores between the dots.
if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(appId)) {
  throw new Error(`SCHOOL_APP_ID "${appId}" is not an app id like com.example.school`);
}

const service = process.env.VITE_SERVER_IP?.trim() ?? "";
// Android refuses clear-text traffic unless told otherwise: allowed only for a service
// the build was explicitly pointed at over http (a test service on the local network).
const cleartext = service.startsWith("http://");

const config: CapacitorConfig = {
  appId,
  appName: setting("SCHOOL_APP_NAME", "Corvanta"),
  webDir: "dist",
  server: { androidScheme: "https", ...(cleartext ? { cleartext: true } : {}) },
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { backgroundColor: "#1989fa" },
  },
};

export default config;

import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import globals from "globals";

const vantIconProps = [
  {
    key: "/^(icon|left-icon|leftIcon|right-icon|rightIcon|is-link|isLink|left-arrow|leftArrow|closeable|clearable)$/",
    element: "/^(Van)?(Cell|Field|NavBar|Popup|Button|TabbarItem|GridItem|ActionSheet|Tag|Search|Toast)$|^van-/",
    message: "Vant draws this with its icon font, which the app does not load: put an icon from ~icons/ in a slot.",
  },
];

// The app's layers import downward only: platform → frame → services → screens → root.
// Each entry names a layer's folders and the folders it must not import (relative imports
// are the only kind the app uses for its own files).
const screens = ["student", "teacher", "lib"];
const appLayers = [
  { name: "platform", folders: ["platform"], above: ["frame", "services", ...screens, "root", "App\\.vue"] },
  { name: "frame", folders: ["frame"], above: ["services", ...screens, "root", "App\\.vue"] },
  { name: "services", folders: ["services"], above: [...screens, "root", "App\\.vue"] },
  // A screen reaches the phone only through the services.
  {
    name: "screens",
    folders: screens,
    above: ["root", "App\\.vue", "platform"],
    message: "A screen imports neither the app root nor the platform: it reaches the phone through the services.",
  },
  { name: "testing", folders: ["testing"], above: ["root", "App\\.vue"] },
];

function importBoundaries() {
  const restrict = (layer, extra) => [
    "error",
    {
      patterns: [
        {
          regex: `^(\\.\\./)+(${layer.above.join("|")})(/|$)`,
          message: layer.message ?? `The ${layer.name} layer must not import from a layer above it.`,
        },
        ...extra,
      ],
    },
  ];
  // The test double is for tests only.
  const noTesting = {
    regex: "(^|/)testing(/|$)",
    message: "Only tests use the test double.",
  };
  const blocks = appLayers.flatMap((layer) => {
    const files = layer.folders.map((folder) => `app/src/${folder}/**/*.{ts,vue}`);
    return [
      {
        files,
        ignores: ["**/*.test.ts"],
        rules: { "no-restricted-imports": restrict(layer, layer.name === "testing" ? [] : [noTesting]) },
      },
      {
        // Tests; the fixtures they share with other tests live under testing/.
        files: files.map((f) => f.replace("*.{ts,vue}", "*.test.ts")),
        rules: { "no-restricted-imports": restrict(layer, []) },
      },
    ];
  });
  return [
    {
      files: ["app/src/root/**/*.{ts,vue}", "app/src/*.{ts,vue}"],
      ignores: ["**/*.test.ts"],
      rules: { "no-restricted-imports": ["error", { patterns: [noTesting] }] },
    },
    ...blocks,
  ];
}

// The service's layers import downward only: db, then domain, then http, then routes, then
// the app itself (app.ts, server.ts, the admin command, the test harness). Tests stand
// beside what they test and build the whole app, so they are left out.
const SERVER_LAYERS = ["db", "domain", "http", "routes"];
const SERVER_TOP = ["app", "server", "testing", "admin"];
const serverBoundaries = SERVER_LAYERS.map((layer, i) => ({
  files: [`server/src/${layer}/**/*.ts`],
  ignores: ["**/*.test.ts"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            regex: `^\\.\\./(${[...SERVER_LAYERS.slice(i + 1), ...SERVER_TOP].join("|")})(/|$)`,
            message: `server/src/${layer} imports only from the layers before it in db → domain → http → routes → app.`,
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/",
      "**/dist/",
      "**/data/",
      "**/coverage/",
      "**/test-results/",
      // The phone projects, and the built app copied into them.
      "app/android/",
      "app/ios/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Vant draws these with its icon font, which the app does not load: its icons are inline
    // SVG, put in the component's slot instead.
    files: ["app/src/**/*.vue"],
    rules: {
      "vue/no-restricted-static-attribute": ["error", ...vantIconProps],
      "vue/no-restricted-v-bind": ["error", ...vantIconProps.map(({ key, ...rest }) => ({ argument: key, ...rest }))],
    },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "vue/multi-word-component-names": "off",
      // Prettier owns layout.
      "vue/max-attributes-per-line": "off",
      "vue/singleline-html-element-content-newline": "off",
      "vue/html-self-closing": "off",
      "vue/html-indent": "off",
      "vue/html-closing-bracket-newline": "off",
      "vue/multiline-html-element-content-newline": "off",
    },
  },
  ...importBoundaries(),
  ...serverBoundaries,
);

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

export default tseslint.config(
  { ignores: ["**/node_modules/", "**/dist/", "**/data/", "**/coverage/", "**/test-results/"] },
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
);

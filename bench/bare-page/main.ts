// The yardstick page: Vue and a few Vant parts, nothing of the app.
import { createApp, h } from "vue";
import { Button, Cell, Field, NavBar } from "vant";
import "vant/es/button/style";
import "vant/es/cell/style";
import "vant/es/field/style";
import "vant/es/nav-bar/style";

createApp({
  render: () => [
    h(NavBar, { title: "登录" }),
    h(Field, { placeholder: "用户名/手机号" }),
    h(Cell, { title: "忘记密码?" }),
    h(Button, { type: "primary", round: true, block: true }, () => "登 录"),
  ],
}).mount("#app");

// A new home address; an empty one clears it.
import { computed } from "vue";
import type { ScreenContext, Services } from "../../frame/contract";
import { formField } from "../../frame/ui/formField";
import { isAddress } from "../../frame/ui/inputRules";
import { sendUserEdit } from "./accountEdit";

export function s_setaddress(services: Services, _context: ScreenContext<unknown>) {
  const address = formField(isAddress);
  // `edited` tells a field emptied on purpose from one never touched. Since an empty address
  // clears the stored one, submitting an untouched form must send nothing.
  const enabled = computed(() => address.edited && address.valid);

  return {
    address,
    enabled,
    submit(): Promise<void> {
      // Checked here too, so that a call made while the button is disabled sends nothing.
      if (!enabled.value) return Promise.resolve();
      return sendUserEdit(services, { Address: address.text }, "是否确定修改现居地址？", "现居地址修改成功！");
    },
  };
}

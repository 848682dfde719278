// A row of Vant tabs that filters one list below it: the list is the panel of every tab.
// Vant points each tab at a panel of its own, which a tab without content never renders,
// so the tabs are pointed at the list instead, and the list is named by the tab chosen.
import { onMounted, onUpdated, type Ref } from "vue";

export function useSharedTabPanel(root: Ref<HTMLElement | null>, panelId: string) {
  const point = () => {
    const panel = root.value?.querySelector<HTMLElement>(`#${panelId}`);
    const tabs = root.value?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [];
    if (!panel) return;
    if (tabs.length === 0) {
      // The tabs are gone (a screen that shows them in one mode only): the list is a list again.
      panel.removeAttribute("role");
      panel.removeAttribute("aria-labelledby");
      return;
    }
    for (const tab of tabs) tab.setAttribute("aria-controls", panelId);
    const chosen = Array.from(tabs).find((tab) => tab.getAttribute("aria-selected") === "true");
    panel.setAttribute("role", "tabpanel");
    if (chosen?.id) panel.setAttribute("aria-labelledby", chosen.id);
  };
  onMounted(point);
  onUpdated(point);
}

// A question before a change that families see on their phones (approving an outing, marking a
// bill paid, sending a push): nothing is sent unless the staff member says yes.
import { ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';

export async function confirmChange(text: string, title: string, confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      type: 'warning',
      autofocus: false,
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The same question with a text the family reads with the change (a reply to a visit request):
 * the text typed, or null when the staff member does not go ahead.
 */
export async function confirmWithReply(
  text: string,
  title: string,
  confirmText: string,
  options: { placeholder: string; maxLength: number },
): Promise<string | null> {
  try {
    const { value } = (await ElMessageBox.prompt(text, title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      inputPlaceholder: options.placeholder,
      inputValidator: (v: string) =>
        (v ?? '').length <= options.maxLength || `最多 ${options.maxLength} 个字`,
      autofocus: false,
    })) as { value: string };
    return (value ?? '').trim();
  } catch {
    return null;
  }
}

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

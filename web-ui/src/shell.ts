// Placeholder shell: marks the document as started.
const status = document.getElementById('status');
if (status) status.textContent = '已启动';

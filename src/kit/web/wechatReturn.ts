// Where a start that leaves for one of WeChat's pages notes what it comes back to. Apart from the WeChat
// code, so the start can tell whether there is a return at all without loading that code.
export const RETURN_KEY = 'zanvik.wechatReturn'

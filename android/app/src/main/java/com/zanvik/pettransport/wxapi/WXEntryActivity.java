package com.zanvik.pettransport.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

// WeChat answers a sign-in at <applicationId>.wxapi.WXEntryActivity; the plugin's activity hands the answer on.
public class WXEntryActivity extends WechatResponseActivity {}

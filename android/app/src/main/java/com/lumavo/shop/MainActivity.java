package com.lumavo.shop;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
